/**
 * Shared pieces of the agenda screen tests (the zone test files run the
 * list in other time zones).
 */
import React from 'react';
import { act, render, screen, within } from '@testing-library/react-native';
import { AgendaList } from './AgendaList';
import { screenProps } from '../../../test/navigation';

export const ok = (data?: unknown, members: Record<string, unknown> = {}) => ({
  result: { result: true, ...(data === undefined ? {} : { data }), ...members },
});
export const say = (text: string) => ({ result: { result: text } });
export const range = (start_date: string, end_date: string) =>
  ok(undefined, { start_date, end_date, time_zone: 'Europe/London' });

export async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => undefined);
}

export async function openList(title = 'Agenda') {
  const props = screenProps('AgendaList', { title });
  await render(<AgendaList {...props} />);
  await settle();
  return props;
}

/** Labels of the tab bar, in order. */
export const tabs = () => screen.queryAllByRole('tab').map((t) => t.props.accessibilityLabel as string);

/** Titles of the shown rows, in order. */
export const rows = () =>
  screen.queryAllByTestId(/^agenda\.row\.\d+$/).map((r) => String(within(r).getAllByText(/./)[0].props.children));
