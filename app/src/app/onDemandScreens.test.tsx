/*
 * Checks the on-demand screen table in two ways. The first group feeds `onDemandScreens` small
 * fake tables through loaders whose timing or failure the test controls, then follows a screen
 * from spinner to content, retry or unmount. Each test builds its own table, because the loaded
 * result is kept per `onDemandScreens` call. The second group compares the real web and phone
 * tables by route name and component identity.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { onDemandScreens, RETRY_LABEL } from './onDemandScreens';
import type { ScreenTable } from './screenTable';
import { ROUTE_ORDER } from './routes';

const realTable: ScreenTable = {
  AgendaList: {
    component: ({ route }: { route: { params?: { title?: string } } }) => <Text>agenda {route.params?.title}</Text>,
    options: ({ route }) => ({ headerTitle: (route.params as { title?: string }).title }),
  },
  Maps: { component: () => <Text>maps</Text>, options: { headerTitle: 'Maps' } },
};

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred() {
  let resolve!: (t: ScreenTable) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<ScreenTable>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A fresh mock per call keeps one test's `setOptions` calls out of another's count.
 */
const navigation = () => ({ setOptions: jest.fn() });
const route = { key: 'k', name: 'AgendaList', params: { title: 'Day one' } };

describe('screens loaded on demand', () => {
  it('registers every named route, shows a spinner, then the real screen with its header options', async () => {
    const arrival = deferred();
    const load = jest.fn(() => arrival.promise);
    const { table } = onDemandScreens(load, ['AgendaList', 'Maps']);
    expect(Object.keys(table)).toEqual(['AgendaList', 'Maps']);
    const options = table.AgendaList!.options as (p: object) => object;
    // Nothing has loaded yet, so the options depend only on `canGoBack`: true gives no overrides,
    // false gives a `headerLeft` that renders nothing.
    expect(options({ route, navigation: { canGoBack: () => true } })).toEqual({});
    expect(options({ route, navigation: { canGoBack: () => false } })).toHaveProperty('headerLeft');

    const Screen = table.AgendaList!.component;
    const nav = navigation();
    await render(<Screen route={route} navigation={nav} />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();

    // `act` flushes the promise callbacks and the state update, so the next line can query without
    // waiting.
    await act(async () => arrival.resolve(realTable));
    expect(screen.getByText('agenda Day one')).toBeTruthy();
    // The navigator is told to read the options again, which now come from the real entries.
    expect(nav.setOptions).toHaveBeenCalled();
    expect(options({ route })).toEqual({ headerTitle: 'Day one' });
    // Maps was never rendered; its options resolve because all entries share the one loaded table.
    expect((table.Maps!.options as (p: object) => object)({ route })).toEqual({ headerTitle: 'Maps' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches once for every screen and preload; a screen opened later renders at once', async () => {
    const load = jest.fn(async () => realTable);
    const { table, preload } = onDemandScreens(load, ['AgendaList', 'Maps']);
    // The second call comes while the first is pending and gets the same promise, hence one load
    // in total.
    await Promise.all([preload(), preload()]);
    const Maps = table.Maps!.component;
    await render(<Maps route={{ key: 'm', name: 'Maps' }} navigation={navigation()} />);
    // `getByText` does not wait: the component takes the loaded table as its initial state, so no
    // spinner comes first.
    expect(screen.getByText('maps')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('when the code cannot be fetched: a notice with a control that tries again', async () => {
    const load = jest
      .fn<Promise<ScreenTable>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValueOnce(realTable);
    const { table } = onDemandScreens(load, ['Maps']);
    const Maps = table.Maps!.component;
    await render(<Maps route={{ key: 'm', name: 'Maps' }} navigation={navigation()} />);
    expect(await screen.findByTestId('screen-load-failed')).toBeTruthy();

    // The rejection cleared the pending promise, so the retry's new attempt calls `load` again and
    // gets the second mocked result.
    await fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(await screen.findByText('maps')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a screen closed before its code arrives changes nothing', async () => {
    const arrival = deferred();
    const { table } = onDemandScreens(() => arrival.promise, ['Maps']);
    const Maps = table.Maps!.component;
    const nav = navigation();
    const view = await render(<Maps route={{ key: 'm', name: 'Maps' }} navigation={nav} />);
    // Unmounting runs the effect's cleanup, which makes the later arrival skip both the state
    // update and `setOptions`.
    await view.unmount();
    await act(async () => arrival.resolve(realTable));
    expect(nav.setOptions).not.toHaveBeenCalled();
  });
});

describe('the web build registers the same screens as the phones', () => {
  it('every route of the table: the start screens themselves, the rest as stand-ins that load them', () => {
    const web: ScreenTable = require('./screens.web').SCREENS;
    const phone: ScreenTable = require('./screens').SCREENS;
    // Sorted because the two tables are assembled in different orders; only the set of names
    // matters.
    expect(Object.keys(web).sort()).toEqual(Object.keys(phone).sort());
    expect(Object.keys(web).sort()).toEqual([...ROUTE_ORDER].sort());
    for (const name of ['Welcome', 'SignIn', 'Login', 'Register'] as const) {
      expect(web[name]!.component).toBe(phone[name]!.component);
    }
    // `Main` must differ by identity, or the web build would hold the real screen from the start.
    expect(web.Main!.component).not.toBe(phone.Main!.component);
  });
});
