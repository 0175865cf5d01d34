import { act } from '@testing-library/react-native';

/** A success reply carrying `data`. */
export const ok = (data?: unknown) => ({ result: { result: true, data } });

/** A reply whose result is a text for the user. */
export const say = (text: string) => ({ result: { result: text } });

/** The dispatch that resets the stack to `name` alone. */
export const RESET_TO = (name: string) =>
  expect.objectContaining({ type: 'RESET', payload: { index: 0, routes: [{ name }] } });

/** Lets the screen's chain of replies and state updates run out. */
export async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => undefined);
}
