/*
 * Checks the chat group's screen table: a panel whose module fails to load falls back to the error
 * notice, and each route resolves to the expected header title.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { screens } from './index';

// The throwing factory makes the dynamic import of the panels reject, as a chunk that cannot be
// fetched would.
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
    // The notice appears only after the import has rejected, hence the waiting `findBy` query.
    expect(await screen.findByTestId('error-view')).toBeTruthy();
  });
});

describe('chat screens’ headers', () => {
  const headerOf = (name: 'ChatPage' | 'ChatPanelStaff' | 'ChatPanelStudent', params?: object) => {
    const options = screens[name]!.options;
    // Options may be a plain object or a function of the route, so both forms are resolved before
    // the title is read.
    const resolved = typeof options === 'function' ? options({ route: { key: 'k', name, params } } as never) : options;
    return (resolved as { headerTitle?: unknown }).headerTitle;
  };

  it.each([
    ['ChatPage', undefined, 'Chat'],
    ['ChatPanelStudent', { title: 'TAM', chatter: 'TAM', type: 'single' }, 'TAM'],
    ['ChatPanelStaff', { title: 'ab', chatter: 'ab', type: 'single' }, 'ab'],
    ['ChatPanelStaff', undefined, ''],
  ] as const)('%s with %j shows the header "%s"', (name, params, title) => {
    expect(headerOf(name, params)).toBe(title);
  });
});
