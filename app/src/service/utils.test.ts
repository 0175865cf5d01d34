/*
 * Checks that the utilities facade hands out the very objects its source modules define, and that
 * the toasts, the stack reset and the global setup do what callers rely on. The toast cases swap
 * the underlying native and root-toast calls for spies and compare the arguments that reach them.
 * The reset cases share one fake navigation object, declared at the bottom, and read the action it
 * was asked to dispatch.
 */
import * as facade from './utils';
import { ToastAndroid } from 'react-native';
import RootToast from 'react-native-root-toast';
import { Toast as PlatformToast, ToastApi } from './toast';
import { Toast as AndroidToast } from './toast.android';
import { request } from './request';
import { config } from '../config';

describe('utilities facade', () => {
  it('offers the shared routines under their names', () => {
    expect(facade.request).toBe(request);
    expect(facade.config).toBe(config);
    expect(facade.Toast).toBe(PlatformToast);
    for (const name of [
      'md5',
      'formatDateToMMdd',
      'goRouteNoBack',
      'DateFormat',
      'conversationListTimeTransfer',
    ] as const) {
      expect(typeof facade[name]).toBe('function');
    }
    // Both lists are sorted, so the order inside `utils` is free, but adding, removing or renaming
    // a helper fails here.
    expect(Object.keys(facade.utils).sort()).toEqual(
      [
        'DateFormat',
        'conversationListTimeTransfer',
        'InitGlobal',
        'NavigationUtil',
        'RegExp_UserName',
        'RegExp_Pwd',
        'RegExp_Phone',
        'RegExp_Email',
        'RegExp_Code',
        'RegExp_Num',
        'RegExp_Key',
        'DateCompare',
        'OverLine',
        'TimeProcess',
      ].sort(),
    );
  });

  // The last column rebuilds the expected call, because root-toast takes an options object with a
  // position while Android takes the text and duration as two plain arguments.
  it.each<[string, ToastApi, jest.SpyInstance, (text: string, duration: number) => unknown[]]>([
    [
      'iOS and web',
      PlatformToast,
      jest.spyOn(RootToast, 'show').mockImplementation(() => null as never),
      (t, d) => [t, { duration: d, position: RootToast.positions.BOTTOM }],
    ],
    ['Android', AndroidToast, jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined), (t, d) => [t, d]],
  ])('toast on %s: show defaults to the short duration and takes a given one', (_, toast, spy, args) => {
    toast.show('Saved');
    toast.show('No network connection', toast.LONG);
    expect(spy.mock.calls).toEqual([args('Saved', toast.SHORT), args('No network connection', toast.LONG)]);
    expect(typeof toast.showWithGravity).toBe('function');
  });

  it('a new toast on iOS and the web takes the place of the one still shown', () => {
    // The fake returns a handle made from the text, so the hide call can be matched to the toast
    // it removes.
    const show = jest.spyOn(RootToast, 'show').mockImplementation(((m: string) => `toast:${m}`) as never);
    const hide = jest.spyOn(RootToast, 'hide').mockImplementation(() => undefined);
    PlatformToast.show('Password length must be greater than or equal to 4.');
    PlatformToast.showWithGravity('Invalid user', PlatformToast.SHORT, PlatformToast.CENTER);
    expect(show).toHaveBeenCalledTimes(2);
    // Two shows give one hide: the first has nothing to replace, and the second hides the first
    // even though it came through the other method.
    expect(hide.mock.calls).toEqual([['toast:Password length must be greater than or equal to 4.']]);
    show.mockRestore();
    hide.mockRestore();
  });

  // Each call is wrapped in a function because `nav` is declared below this block and has no value
  // yet while the table is being built.
  it.each<[string, () => void, object]>([
    ['goRouteNoBack', () => facade.goRouteNoBack(nav, 'SignIn'), { index: 0, routes: [{ name: 'SignIn' }] }],
    [
      'NavigationUtil.reset',
      () => facade.utils.NavigationUtil.reset(nav, 'CourseDetail', { id: 3 }),
      { index: 0, routes: [{ name: 'CourseDetail', params: { id: 3 } }] },
    ],
  ])('%s resets the stack to one route', (_, run, payload) => {
    // Both rows use the same mock, so without clearing it the second row would count two
    // dispatches.
    nav.dispatch.mockClear();
    run();
    expect(nav.dispatch).toHaveBeenCalledTimes(1);
    expect(nav.dispatch).toHaveBeenCalledWith(expect.objectContaining({ type: 'RESET', payload }));
  });

  it('InitGlobal sets the process-wide values on its target only', () => {
    const target: Record<string, unknown> = {};
    facade.utils.InitGlobal(target);
    expect(target).toMatchObject({
      DOMAINNAME: '',
      NAVIGATION: {},
      TABNAVIGATION: {},
      BOTTOM_STATUS_HEIGHT: 0,
      PersionalInfo: {},
      Sharemedia: {},
    });
    expect(typeof target.WIDTH_PHONE).toBe('number');
    expect(target.STORAGEUTIL).toBeDefined();
    // Shows that passing a target keeps the values off the real global object.
    expect((globalThis as Record<string, unknown>).DOMAINNAME).toBeUndefined();
  });
});

const nav = { dispatch: jest.fn() };
