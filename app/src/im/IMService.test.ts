/*
 * Runs the service against a fake client whose calls answer at once, either with a value or with
 * one fixed fault. A table lists each operation with the record it should resolve with and the one
 * it should reject with, and both outcomes are run for each row. Separate tests look at the
 * parameters the client receives and at what happens when the client throws instead of answering.
 */
import { IMService, IM_TEXTS } from './IMService';
import type { IMClient, IMError } from './types';

/**
 * The table expects this code and description back wherever the service copies them from the
 * client's error.
 */
const FAULT: IMError = { code: 871301, description: 'client says no' };

/** A client whose every call answers `outcome` ('ok' with `value`, or the fault). */
function fakeClient(outcome: 'ok' | 'fail', value: unknown = 'data') {
  // `at`: how many parameters come before the success and failure callbacks.
  const answer =
    (at: number) =>
    (...args: unknown[]) => {
      // The callbacks are found by position: register(params, ok, fail) uses at = 1, while
      // getConversations(ok, fail) has no parameters and uses at = 0.
      const ok = args[at] as (v: unknown) => void;
      const fail = args[at + 1] as (e: IMError) => void;
      // Only one of the two callbacks runs, and it runs before the client call returns.
      if (outcome === 'ok') ok(value);
      else fail(FAULT);
    };
  // Three entries do not follow the common pattern. logout just calls its callback; getMyInfo has
  // no failure callback, so a failing client answers with an empty object; createSendMessage hands
  // out 'draft-1' in both modes, so a failing send fails in its second step.
  const client = {
    init: jest.fn(),
    register: jest.fn(answer(1)),
    login: jest.fn(answer(1)),
    logout: jest.fn((done?: () => void) => done?.()),
    getUserInfo: jest.fn(answer(1)),
    getMyInfo: jest.fn((ok: (v: unknown) => void) => ok(outcome === 'ok' ? value : {})),
    createSendMessage: jest.fn((_p: unknown, ok: (d: unknown) => void) => ok({ id: 'draft-1' })),
    sendMessage: jest.fn(answer(1)),
    getHistoryMessages: jest.fn(answer(1)),
    enterConversation: jest.fn(answer(1)),
    createGroup: jest.fn(answer(1)),
    getGroupIds: jest.fn(answer(0)),
    getConversations: jest.fn(answer(0)),
    setNoDisturb: jest.fn(answer(1)),
    addReceiveMessageListener: jest.fn(),
    removeReceiveMessageListener: jest.fn(),
  };
  // The intersection type lets a test pass the object as an IMClient and still read the mock's
  // recorded calls.
  return client as typeof client & IMClient;
}

/**
 * Turns both outcomes into a tagged value, so a rejection can be compared with toEqual instead of
 * throwing at the await. The tag also shows which way the promise went.
 */
const settle = (p: Promise<unknown>) =>
  p.then(
    (r) => ({ resolved: r }),
    (r) => ({ rejected: r }),
  );

describe('IMService', () => {
  // Shared by the tests in this block, so an assertion on it must look for a call that no other
  // test makes.
  const log = jest.fn();

  it('sets the client up once with the key in production mode', () => {
    const client = fakeClient('ok');
    new IMService(client, log, 'a'.repeat(24));
    // The constructor alone must do this; no operation has been called yet.
    expect(client.init).toHaveBeenCalledWith({ appkey: 'a'.repeat(24), isProduction: true });
  });

  // Each operation: its success record, then its failure record.
  const cases: Array<[string, (im: IMService) => Promise<unknown>, unknown, unknown, unknown]> = [
    [
      'register',
      (im) => im.register('abc', 'pw'),
      'data',
      { status: true },
      { status: false, message: FAULT.description, code: FAULT.code },
    ],
    [
      'getUserInfo',
      (im) => im.getUserInfo('abc'),
      { username: 'abc' },
      { status: true, data: { username: 'abc' } },
      { status: false, code: FAULT.code, message: FAULT.description },
    ],
    [
      'login',
      (im) => im.login('abc', 'tok'),
      'data',
      { status: true, message: 'abc登录成功' },
      { status: false, message: '用户名或密码有误', code: FAULT.code },
    ],
    [
      'sendMessage',
      (im) => im.sendMessage('abc', 'hi'),
      'data',
      { status: true, message: '发送成功' },
      { status: false, message: FAULT.description },
    ],
    [
      'getHistoryMessages',
      (im) => im.getHistoryMessages('single', 'abc', 0, 10),
      ['m'],
      { status: true, data: ['m'] },
      { status: false, code: FAULT.code, message: FAULT.description },
    ],
    [
      'enterConversation',
      (im) => im.enterConversation('abc'),
      'c',
      { status: true, data: 'c' },
      { status: false, message: FAULT.description },
    ],
    [
      'createGroup',
      (im) => im.createGroup('g'),
      '5',
      { status: true, data: '5' },
      { status: false, code: FAULT.code, message: FAULT.description },
    ],
    [
      'getGroupIds',
      (im) => im.getGroupIds(),
      ['1'],
      { status: true, data: ['1'] },
      { status: false, code: FAULT.code, message: FAULT.description },
    ],
    [
      'getConversations',
      (im) => im.getConversations(),
      [],
      { status: true, data: [] },
      { status: false, code: FAULT.code, message: FAULT.description },
    ],
    [
      'setNoDisturb on',
      (im) => im.setNoDisturb('abc'),
      'x',
      { status: true, message: '设置免打扰成功' },
      { status: false, code: FAULT.code, message: FAULT.description },
    ],
    [
      'setNoDisturb off',
      (im) => im.setNoDisturb('abc', false),
      'x',
      { status: true, message: '关闭免打扰成功' },
      { status: false, code: FAULT.code, message: FAULT.description },
    ],
    [
      'getMyInfo',
      (im) => im.getMyInfo(),
      { username: 'abc' },
      { status: true, data: { username: 'abc' } },
      { status: false, message: '当前用户未登录' },
    ],
  ];

  it.each(cases)('%s: success and failure records', async (_name, run, value, success, failure) => {
    // Each outcome gets a new client and a new service, so no recorded call or answer carries
    // over. toEqual treats a field set to undefined like a missing one.
    expect(await settle(run(new IMService(fakeClient('ok', value), log)))).toEqual({ resolved: success });
    expect(await settle(run(new IMService(fakeClient('fail', value), log)))).toEqual({ rejected: failure });
  });

  it('passes the calls on as the client expects them', async () => {
    const client = fakeClient('ok');
    const im = new IMService(client, log, 'k');
    await im.sendMessage('abc', 'hello', 'single');
    // The first index picks the call, the second its argument, here the parameter object.
    expect(client.createSendMessage.mock.calls[0][0]).toEqual({
      type: 'single',
      username: 'abc',
      appKey: 'k',
      messageType: 'text',
      text: 'hello',
    });
    // The second step carries the draft's id and the addressee; the text went with the draft and
    // is not sent again.
    expect(client.sendMessage.mock.calls[0][0]).toEqual({
      id: 'draft-1',
      type: 'single',
      username: 'abc',
      appKey: 'k',
    });
    await im.createGroup('g');
    // No description was given, so the default text must reach the client.
    expect(client.createGroup.mock.calls[0][0]).toEqual({ name: 'g', desc: IM_TEXTS.noGroupDescription });
    await im.setNoDisturb('abc');
    expect(client.setNoDisturb.mock.calls[0][0]).toEqual({ type: 'single', username: 'abc', isNoDisturb: true });
    await im.getHistoryMessages('single', 'abc', 3, 10);
    // The start 3 and limit 10 arrive unchanged under the names from and limit.
    expect(client.getHistoryMessages.mock.calls[0][0]).toEqual({
      type: 'single',
      username: 'abc',
      appKey: 'k',
      from: 3,
      limit: 10,
    });
  });

  it('logout always completes with true; setNoDisturbAsync completes with nothing either way; a throwing client fails with a record', async () => {
    // Built as a working client, then single methods are replaced by ones that throw.
    const broken = fakeClient('ok');
    broken.logout.mockImplementation(() => {
      throw new Error('gone');
    });
    // The service swallows the throw, so the caller still gets true.
    expect(await new IMService(broken, log).logout()).toBe(true);
    expect(await new IMService(fakeClient('fail'), log).setNoDisturbAsync('abc', false)).toBeUndefined();
    // A description as the sole argument comes from setNoDisturbAsync; failed registrations and
    // sends log a text plus an object.
    expect(log).toHaveBeenCalledWith(FAULT.description);
    broken.getConversations.mockImplementation(() => {
      throw new Error('gone');
    });
    // The record has no code, because a thrown Error supplies just its message.
    expect(await settle(new IMService(broken, log).getConversations())).toEqual({
      rejected: { status: false, message: 'gone' },
    });
  });
});
