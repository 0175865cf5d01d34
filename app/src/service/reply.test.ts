/*
 * Checks how a server reply is sorted and what a screen then does with it. The first table feeds
 * replies to `sortReply` and compares the whole sorted value. The second passes replies through
 * `handleReply` with a stubbed toast and a fake navigation, then compares the calls that came out.
 * No request is made: the replies are plain values written in the tables or in the two shared
 * constants.
 */
import { Fallback, handleReply, HandleOptions, sortReply } from './reply';
import type { Reply } from './request';
import { Toast } from './toast';
import { storage } from '../store/storage';

/**
 * Same shape as the record a failed post yields. It has neither `result` nor `error`, so it sorts
 * to the fallback with a null message.
 */
const failure = { status: false, message: 'network error' } as const;
/**
 * Same shape as a non-2xx JSON reply after `request` has merged in the status. Without a `result`,
 * sorting takes nothing from it but `error.message`; `status_code` is not read.
 */
const serverFault = { error: { message: 'Database unavailable' }, status_code: 500 };

describe('sortReply', () => {
  // Columns: case name, reply, `loose`, expected value. A number 1 passes as success under
  // `loose`, while a text such as 'Wrong password' does not, because `'Wrong password' == 1`
  // compares NaN with 1 and falls through to the message branch.
  it.each<[string, Reply, boolean, ReturnType<typeof sortReply>]>([
    [
      'result true',
      { result: { result: true, data: { a: 1 } } },
      false,
      { kind: 'success', data: { a: 1 }, result: { result: true, data: { a: 1 } } },
    ],
    [
      'result 1 where loose',
      { result: { result: 1, data: 'd' } },
      true,
      { kind: 'success', data: 'd', result: { result: 1, data: 'd' } },
    ],
    ['result 1 elsewhere', { result: { result: 1 } }, false, { kind: 'fallback', errorMessage: null }],
    [
      'result a text',
      { result: { result: 'unauthorized user' } },
      false,
      { kind: 'message', text: 'unauthorized user', errorMessage: null },
    ],
    [
      'result a text where loose',
      { result: { result: 'Wrong password' } },
      true,
      { kind: 'message', text: 'Wrong password', errorMessage: null },
    ],
    [
      'a text beside an error',
      { result: { result: 'Closed' }, error: { message: 'x' } },
      false,
      { kind: 'message', text: 'Closed', errorMessage: 'x' },
    ],
    [
      'result false',
      { result: { result: false }, error: { message: 'e' } },
      true,
      { kind: 'fallback', errorMessage: 'e' },
    ],
    ['result without its flag', { result: { data: [] } }, false, { kind: 'fallback', errorMessage: null }],
    ['result not a record', { result: true }, false, { kind: 'fallback', errorMessage: null }],
    ['result null', { result: null }, false, { kind: 'fallback', errorMessage: null }],
    ['a server fault', serverFault, false, { kind: 'fallback', errorMessage: 'Database unavailable' }],
    ['an error without a text', { error: { message: 42 } }, false, { kind: 'fallback', errorMessage: null }],
    ['a failure record', failure, false, { kind: 'fallback', errorMessage: null }],
    ['null', null, false, { kind: 'fallback', errorMessage: null }],
    ['a bare text', 'ok', false, { kind: 'fallback', errorMessage: null }],
    ['a list', [{ result: { result: true } }], false, { kind: 'fallback', errorMessage: null }],
  ])('%s', (_, reply, loose, expected) => {
    expect(sortReply(reply, { loose })).toEqual(expected);
  });
});

describe('handleReply', () => {
  let show: jest.SpyInstance;
  let remove: jest.SpyInstance;
  beforeEach(() => {
    // The stub keeps a toast from being drawn and still records text and duration.
    show = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    // Spied on without a replacement, so a call would still go through and be counted.
    remove = jest.spyOn(storage, 'remove');
  });

  // A member left out means that effect must not happen: `{}` expects no success call, no toast,
  // no message text and no reset.
  type Expected = { success?: boolean; toasts?: string[]; messages?: string[]; resetToSignIn?: boolean };
  // `messageLine`: the screen shows message texts itself instead of a toast.
  type Setup = { fallback?: Fallback; messageLine?: boolean; shows?: 'error' };
  // A row without `fallback` passes undefined, which `handleReply` reads as 'error'. The failure
  // record still shows nothing there, since its `errorMessage` is null.
  it.each<[string, Reply, Setup, Expected]>([
    ['success runs onSuccess alone', { result: { result: true, data: [1] } }, {}, { success: true }],
    ['a message shows a short toast', { result: { result: 'Wrong password' } }, {}, { toasts: ['Wrong password'] }],
    [
      '"unauthorized user" shows the text and resets to SignIn',
      { result: { result: 'unauthorized user' } },
      {},
      { toasts: ['unauthorized user'], resetToSignIn: true },
    ],
    [
      '"unauthorized user" shown by the screen still resets',
      { result: { result: 'unauthorized user' } },
      { messageLine: true },
      { messages: ['unauthorized user'], resetToSignIn: true },
    ],
    ['only the exact text resets', { result: { result: 'Unauthorized user' } }, {}, { toasts: ['Unauthorized user'] }],
    ['a server fault: its message by default', serverFault, {}, { toasts: ['Database unavailable'] }],
    ['a server fault where the screen shows nothing', serverFault, { fallback: 'none' }, {}],
    [
      'a server fault where the screen says "Network error!"',
      serverFault,
      { fallback: 'network' },
      { toasts: ['Network error!'] },
    ],
    ['a failure record: nothing by default', failure, {}, {}],
    [
      'showing errors only: a refusal carrying the text twice shows error.message once',
      { result: { result: 'Not registered' }, error: { message: 'Not registered' } },
      { shows: 'error' },
      { toasts: ['Not registered'] },
    ],
    ['showing errors only: a text in result alone is not shown', { result: { result: 'x' } }, { shows: 'error' }, {}],
    ['showing errors only: a server fault', serverFault, { shows: 'error' }, { toasts: ['Database unavailable'] }],
    [
      'showing errors only: "unauthorized user" is still said, then resets',
      { result: { result: 'unauthorized user' } },
      { shows: 'error' },
      { toasts: ['unauthorized user'], resetToSignIn: true },
    ],
    [
      'a failure record where the screen says "Network error!"',
      failure,
      { fallback: 'network' },
      { toasts: ['Network error!'] },
    ],
  ])('%s', (_, reply, setup, expected) => {
    const navigation = { dispatch: jest.fn() };
    const onSuccess = jest.fn();
    const lines: string[] = [];
    const options: HandleOptions<unknown> = { navigation, onSuccess, fallback: setup.fallback, shows: setup.shows };
    // Set just for the rows that ask for it, because `handleReply` falls back to its own toast
    // when `onMessage` is undefined.
    if (setup.messageLine) options.onMessage = (text) => lines.push(text);

    handleReply(reply, options);

    expect(onSuccess).toHaveBeenCalledTimes(expected.success ? 1 : 0);
    // The arguments are fixed because a single row expects success, and its data is `[1]`.
    if (expected.success) expect(onSuccess).toHaveBeenCalledWith([1], { result: true, data: [1] });
    // Compares the full list, so an extra toast, another order or another duration fails. A
    // refusal carrying 'Not registered' in both members must give one entry, not two.
    expect(show.mock.calls).toEqual((expected.toasts ?? []).map((text) => [text, Toast.SHORT]));
    expect(lines).toEqual(expected.messages ?? []);
    if (expected.resetToSignIn) {
      expect(navigation.dispatch).toHaveBeenCalledTimes(1);
      // Index 0 with `SignIn` as the sole route leaves no earlier screen to go back to.
      expect(navigation.dispatch.mock.calls[0][0]).toMatchObject({
        type: 'RESET',
        payload: { index: 0, routes: [{ name: 'SignIn' }] },
      });
      expect(navigation.dispatch.mock.calls[0][0].payload.routes).toHaveLength(1);
    } else {
      // Also guards the exact comparison: 'Unauthorized user' with a capital U is shown as a
      // message but must not reset the stack.
      expect(navigation.dispatch).not.toHaveBeenCalled();
    }
    // The stored sign-in record stays, whatever the reply.
    expect(remove).not.toHaveBeenCalled();
  });
});
