import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { screens } from './index';

jest.mock('./ChatPanel', () => {
  throw new Error('the chunk could not be loaded');
});

describe('chat panels loaded on demand', () => {
  it('show the error notice when their code cannot be loaded', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const Panel = screens.ChatPanelStudent!.component;
    await render(
      <Panel
        route={{ key: 'k', name: 'ChatPanelStudent', params: { title: 'TAM', chatter: 'TAM', type: 'single' } }}
      />,
    );
    expect(await screen.findByTestId('error-view')).toBeTruthy();
  });
});
