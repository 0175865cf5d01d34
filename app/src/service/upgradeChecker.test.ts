/*
 * Drives `UpgradeChecker` with fakes for fetch, dialog, page opening and reload, and checks which
 * requests go out, when the upgrade dialog appears and where its buttons lead. `setup` wires one
 * checker to fresh fakes and returns them with two helpers, so cases share no recorded calls. The
 * platform is passed in as a text, which lets Android, iOS and web cases run in the same test
 * process.
 */
import { UpgradeChecker, UPGRADE_MAP, APP_STORE } from './upgradeChecker';
import type { DialogOptions } from '../platform/dialog';
import { config } from '../config';

type Reply = { json: () => Promise<unknown> } | Error;

/** A fetch that answers the Google Play probe with `probe` and the version check with `replies` in turn. */
function setup(os: string, { probe = 'ok' as 'ok' | 'fail', replies = [] as Reply[] } = {}) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const queue = [...replies];
  const fetchFn = jest.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    // The probe is recognised by its address and answered apart, so it never uses up a reply meant
    // for a version check.
    if (url === UPGRADE_MAP.vek.googlePlay) {
      if (probe === 'fail') throw new TypeError('Network request failed');
      // Even a 404 stands for a reachable store: the Android case below still expects the store
      // page with this answer.
      return { status: 404 };
    }
    // Once the replies run out, a further check is met with an error, as if the connection had
    // failed.
    const next = queue.shift() ?? new Error('no reply');
    if (next instanceof Error) throw next;
    return next;
  }) as unknown as typeof fetch;
  const dialogs: DialogOptions[] = [];
  const open = jest.fn();
  const reload = jest.fn();
  const checker = new UpgradeChecker({
    os,
    school: 'vek',
    fetch: fetchFn,
    open,
    reload,
    dialog: (d) => dialogs.push(d),
  });
  // Leaves out the store probe, which is also recorded in `calls`.
  const checks = () => calls.filter((c) => c.url.includes('/version/check'));
  // Acts on the latest dialog and throws when there is none, or when it has no button with that
  // text, so a missing dialog fails the test.
  const press = (text: string) => dialogs[dialogs.length - 1].buttons.find((b) => b.text === text)!.onPress?.();
  return { checker, calls, checks, dialogs, open, reload, press };
}

const json = (body: unknown): Reply => ({ json: async () => body });
const mustUpgrade = json({ result: { result: 'must_upgrade', message: 'Please upgrade to 1.0.4' } });

describe('UpgradeChecker', () => {
  it('posts device and version only, without school, to the version check of the tenant', async () => {
    const { checker, checks } = setup('android', { replies: [json({ result: { result: true } })] });
    await checker.checkAppUpgrade();
    const [call] = checks();
    expect(call.url).toBe(`${config.base_url}/version/check?db=${config.api_db}`);
    expect(call.init).toMatchObject({
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    });
    // An exact comparison, so an added field such as `school` would fail it.
    expect(JSON.parse(String(call.init!.body))).toEqual({ params: { device: 'android', version: '1.0.3' } });
  });

  it.each<[string, boolean, Reply]>([
    ['current release', false, json({ result: { result: true } })],
    ['must_upgrade', true, mustUpgrade],
    ['another text', false, json({ result: { result: 'maybe_later', message: 'x' } })],
    ['no result', false, json({ status: 'ok' })],
    ['a reply that is not JSON', false, { json: async () => Promise.reject(new SyntaxError('bad')) }],
    ['no connection', false, new TypeError('Network request failed')],
  ])('%s: dialog shown = %p', async (_label, shown, reply) => {
    const { checker, dialogs } = setup('ios', { replies: [reply] });
    // Bad JSON and a lost connection must also resolve, so a caller needs no error handling of its
    // own.
    await expect(checker.checkAppUpgrade()).resolves.toBeUndefined();
    expect(dialogs.length).toBe(shown ? 1 : 0);
    if (shown) {
      expect(dialogs[0]).toMatchObject({ title: 'Upgrade', message: 'Please upgrade to 1.0.4', cancelable: false });
      expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'Upgrade']);
    }
  });

  it.each([
    ['answering', 'the store page', 'ok' as const, UPGRADE_MAP.vek.googlePlay],
    ['unreachable', 'the download page', 'fail' as const, UPGRADE_MAP.vek.download],
  ])('Android with Google Play %s: "Upgrade" opens %s', async (_label, _page, probe, target) => {
    const { checker, open, press } = setup('android', { probe, replies: [mustUpgrade] });
    // The target depends on the probe's outcome, so it has to be settled before the button is
    // pressed.
    await checker.probe;
    await checker.checkAppUpgrade();
    press('Upgrade');
    expect(open).toHaveBeenCalledWith(target);
  });

  it('the download page of this build is "/release/vek"', () => {
    expect(UPGRADE_MAP.vek.download).toMatch(/\/release\/vek$/);
    expect(UPGRADE_MAP.vek.googlePlay).toMatch(/\/store\/apps\/details\?id=/);
  });

  it('Android: "Upgrade" before the probe has answered opens the download page', async () => {
    const { checker, open } = setup('android');
    // Called in the same synchronous run that built the checker, so no promise reaction of the
    // probe can have run yet.
    checker._updateNow('android');
    expect(open).toHaveBeenCalledWith(UPGRADE_MAP.vek.download);
  });

  it.each([
    ['android', 1],
    ['ios', 2],
  ])('%s: of the two checks after "Upgrade", %i send(s) a request', async (os, afterUpgrade) => {
    // Three replies cover the larger count, on iOS: one check before "Upgrade" and two after it.
    const { checker, checks, press, open } = setup(os, { replies: [mustUpgrade, mustUpgrade, mustUpgrade] });
    await checker.checkAppUpgrade();
    press('Upgrade');
    await checker.checkAppUpgrade();
    await checker.checkAppUpgrade();
    // Android expects 1 + 1 = 2 requests, so one of the two later checks sends nothing; iOS
    // expects 1 + 2 = 3.
    expect(checks()).toHaveLength(1 + afterUpgrade);
    if (os === 'ios') expect(open).toHaveBeenCalledWith(APP_STORE.vek);
  });

  it('web: "Upgrade" loads the newest build in place and opens no other page', async () => {
    const { checker, press, open, reload, dialogs } = setup('web', { replies: [mustUpgrade] });
    await checker.checkAppUpgrade();
    expect(dialogs[0].cancelable).toBe(false);
    press('Upgrade');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
  });

  it('"Cancel" changes nothing: the next check asks again', async () => {
    const { checker, checks, press, open } = setup('android', { replies: [mustUpgrade, mustUpgrade] });
    await checker.checkAppUpgrade();
    press('Cancel');
    await checker.checkAppUpgrade();
    // One check before "Cancel" and one after it, in contrast to "Upgrade" on Android, which holds
    // one back.
    expect(checks()).toHaveLength(2);
    expect(open).not.toHaveBeenCalled();
  });
});
