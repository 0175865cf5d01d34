import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { deferredReply, posted, spyToast, type PostMock } from './device';
import { ok, RESET_TO, say, settle } from './replies';

/** Taps the day tab named `name` and lets its list load. */
export async function tapTab(name: string) {
  await fireEvent.press(screen.getByRole('tab', { name }));
  await settle();
}

/** Opens the chooser of `field` and taps the option named `name`. */
export async function pick(field: string, name: string) {
  await fireEvent.press(screen.getByTestId(field));
  await fireEvent.press(screen.getByRole('button', { name }));
}

/** The names of the options the open chooser (an option list named `list`) shows, in order. */
export const optionNames = (list: string) =>
  screen
    .queryAllByTestId(new RegExp(`^${list}\\.option\\.`))
    .map((o) => within(o).getAllByText(/./)[0].props.children as unknown);

/** Taps Submit with the reply "Held." waiting. */
export async function submitRefused(post: PostMock) {
  post.mockResolvedValueOnce(say('Held.'));
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await settle();
}

type Opened = { post: PostMock; props: { navigation: { dispatch: jest.Mock } } };

/** What the form opened by `open` posts after the `picks` (chooser test id, option name), in order. */
export async function sentAfter(open: () => Promise<Opened>, picks: readonly (readonly [string, string])[]) {
  const { post } = await open();
  for (const [field, name] of picks) await pick(field, name);
  await submitRefused(post);
  return posted(post, 1);
}

/**
 * A form sent twice while the first post is under way posts once, toasts
 * `successText` on success and resets the stack to `Main` a second later,
 * not before.
 */
export async function expectOneSubmissionThenMain(open: () => Promise<Opened>, successText: string) {
  jest.useFakeTimers();
  try {
    const toast = spyToast();
    const { post, props } = await open();
    const posts = post.mock.calls.length;
    const reply = deferredReply();
    post.mockReturnValueOnce(reply.promise);
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await act(async () => reply.resolve(ok()));
    expect(post).toHaveBeenCalledTimes(posts + 1);
    expect(toast).toHaveBeenCalledWith(successText, expect.any(Number));
    await act(async () => void jest.advanceTimersByTime(999));
    expect(props.navigation.dispatch).not.toHaveBeenCalled();
    await act(async () => void jest.advanceTimersByTime(1));
    expect(props.navigation.dispatch).toHaveBeenCalledWith(RESET_TO('Main'));
  } finally {
    jest.useRealTimers();
  }
}
