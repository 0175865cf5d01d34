/*
 * Runs the reminder code at three levels: the sync and its expo-notifications adapter, the
 * settings screen, and the refresh made when Home opens. The phone is played by a map of scheduled
 * ids, the server by replies queued with `mockPost`, and the clock by a fixed time passed in
 * through `deps`. Assertions then read the map, the posted fields and the stored
 * `LOCAL_REMINDERS_KEY`. That key outlives a single call, and `refreshReminders` depends on it, so
 * it has to be cleared between tests.
 */
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { UpcomingReminder } from '@quorvel/contracts/agenda';
import { mockPost, posted, resetDevice, signIn } from '../../test/device';
import { screenProps } from '../../test/navigation';
import { Reminders } from '../pages/user/Reminders';
import { expoNotifier, REMINDER_PREFIX, syncLocalReminders, type LocalNotifier } from './localReminders';
import { LOCAL_REMINDERS_KEY, refreshReminders, type ReminderDeps } from './reminderSync';

const ok = (data?: unknown) => ({ result: { result: true, data } });
/**
 * The month index counts from 0, so 6 is July: 1 July 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 6, 1, 9, 0);
const MIN = 60_000;

/** The system's scheduled notifications, in memory. */
function fakeNotifier(ids: string[] = []) {
  // Seeded entries have time 0 and blank texts, which is enough because the sync decides by id
  // alone whether a reminder is already there.
  const scheduled = new Map<string, { at: number; title: string; body: string }>(
    ids.map((id) => [id, { at: 0, title: '', body: '' }]),
  );
  // The methods close over `scheduled`, so a test that holds the map sees each change at once.
  // Scheduling an id again replaces its entry.
  const notifier: LocalNotifier = {
    scheduledIds: async () => [...scheduled.keys()],
    schedule: async (id, at, title, body) => void scheduled.set(id, { at, title, body }),
    cancel: async (id) => void scheduled.delete(id),
  };
  return { notifier, scheduled };
}
const reminder = (key: string, at: number): UpcomingReminder => ({
  key,
  at,
  title: `${key} at 10:30`,
  text: 'In 15 minutes.',
});

/**
 * Each empty async `act` lets pending promises and the state updates they cause run. One round is
 * not enough for a chain such as reply, sync, storage and render.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await act(async () => undefined);
}

// A key left by an earlier test would make `refreshReminders` post where no request is expected.
// The sign-in supplies the type and token expected in the posted fields.
beforeEach(async () => {
  await resetDevice();
  await AsyncStorage.removeItem(LOCAL_REMINDERS_KEY);
  await signIn();
});

describe('syncLocalReminders', () => {
  it("makes the system's reminders those listed and still ahead, leaving other notifications alone", async () => {
    // One id for each path through the sync: `moved` has the prefix but is not listed, so it is
    // cancelled; `kept` is in both sets and is skipped; `someone-else` lacks the prefix and is
    // never considered.
    const { notifier, scheduled } = fakeNotifier([`${REMINDER_PREFIX}moved`, `${REMINDER_PREFIX}kept`, 'someone-else']);
    const added = await syncLocalReminders(
      notifier,
      [reminder('kept', T0 + 5 * MIN), reminder('new', T0 + 15 * MIN), reminder('past', T0 - MIN)],
      T0,
    );
    // Of the three listed, `past` lies a minute before `T0` and is filtered out, and `kept` is
    // already there, which leaves only `new` to count.
    expect(added).toBe(1);
    expect([...scheduled.keys()].sort()).toEqual(
      [`${REMINDER_PREFIX}kept`, `${REMINDER_PREFIX}new`, 'someone-else'].sort(),
    );
    expect(scheduled.get(`${REMINDER_PREFIX}new`)).toEqual({
      at: T0 + 15 * MIN,
      title: 'new at 10:30',
      body: 'In 15 minutes.',
    });
    // An empty list is how turning reminders off reaches the sync: both prefixed ids are cancelled
    // and nothing is added.
    expect(await syncLocalReminders(notifier, [], T0)).toBe(0);
    expect([...scheduled.keys()]).toEqual(['someone-else']);
  });

  it('schedules through expo-notifications with a date trigger that opens the agenda', async () => {
    const n = {
      getAllScheduledNotificationsAsync: jest.fn(async () => [{ identifier: 'a' }]),
      scheduleNotificationAsync: jest.fn(async () => 'id'),
      cancelScheduledNotificationAsync: jest.fn(async () => undefined),
      SchedulableTriggerInputTypes: { DATE: 'date' },
    };
    const notifier = expoNotifier(n as never, 'programme');
    expect(await notifier.scheduledIds()).toEqual(['a']);
    await notifier.schedule('r1', T0, 'Coast at 10:30', 'In 15 minutes, Gate.');
    // Arguments are compared by value, so the copied extras and the new Date match. The channel id
    // given to `expoNotifier` has to arrive inside the trigger.
    expect(n.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: 'r1',
      content: {
        title: 'Coast at 10:30',
        body: 'In 15 minutes, Gate.',
        data: { page: 'AgendaList', params: { title: 'Agenda' } },
      },
      trigger: { type: 'date', date: new Date(T0), channelId: 'programme' },
    });
    await notifier.cancel('r1');
    expect(n.cancelScheduledNotificationAsync).toHaveBeenCalledWith('r1');
  });
});

describe('the Reminders screen', () => {
  const settings = (minutes: number | null, upcoming: UpcomingReminder[] = [], push = false) =>
    ok({ minutes, push, upcoming });
  // The pattern is anchored at the start only, so a row is still found when more text, such as its
  // tick, follows the name.
  const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

  it('on a phone: shows the choice, sends a new one and schedules the reminders it lists; Off cancels them', async () => {
    const { notifier, scheduled } = fakeNotifier();
    const deps: ReminderDeps = { notifier, now: () => T0 };
    // Replies in the order the screen asks: the first query, the save of 15 minutes, then the save
    // of Off.
    const post = mockPost(settings(null), settings(15, [reminder('coast', T0 + 15 * MIN)]), settings(null));
    await render(<Reminders {...screenProps('Reminders')} deps={deps} />);
    await settle();
    expect(posted(post, 0).url).toBe('http://127.0.0.1:8080/agenda/query/reminders?db=Quillon');
    expect(row('Off')).toHaveTextContent(/✓/);
    await fireEvent.press(row('15 min before'));
    await settle();
    expect(posted(post, 1)).toEqual({
      url: 'http://127.0.0.1:8080/agenda/reminders?db=Quillon',
      fields: { type: 'student', token: 'tok-student', minutes: 15, push: false },
    });
    expect([...scheduled.keys()]).toEqual([`${REMINDER_PREFIX}coast`]);
    expect(row('15 min before')).toHaveTextContent(/✓/);
    // `applyReminders` stores the minutes as text, and `refreshReminders` later checks only that
    // something is stored.
    expect(await AsyncStorage.getItem(LOCAL_REMINDERS_KEY)).toBe('15');
    await fireEvent.press(row('Off'));
    await settle();
    expect(posted(post, 2).fields).toMatchObject({ minutes: null });
    expect(scheduled.size).toBe(0);
    expect(await AsyncStorage.getItem(LOCAL_REMINDERS_KEY)).toBeNull();
  });

  it('on the web: asks the server to send them by push and schedules nothing itself', async () => {
    // The reply lists a reminder still ahead, yet with a null notifier `applyReminders` returns
    // before any sync or storage.
    const post = mockPost(settings(null), settings(30, [reminder('coast', T0 + MIN)], true));
    await render(<Reminders {...screenProps('Reminders')} deps={{ notifier: null, now: () => T0 }} />);
    await settle();
    await fireEvent.press(row('30 min before'));
    await settle();
    expect(posted(post, 1).fields).toMatchObject({ minutes: 30, push: true });
    expect(row('30 min before')).toHaveTextContent(/✓/);
  });
});

describe('refreshReminders (Home opens)', () => {
  it('asks nothing unless this phone schedules reminders; then brings them up to date with the clock', async () => {
    const { notifier, scheduled } = fakeNotifier([`${REMINDER_PREFIX}old`]);
    // `deps.now` reads this variable on each call, so assigning to it later moves the clock
    // without building new deps.
    let now = T0;
    const deps: ReminderDeps = { notifier, now: () => now };
    const post = mockPost();
    await refreshReminders(deps);
    expect(post).not.toHaveBeenCalled();

    await AsyncStorage.setItem(LOCAL_REMINDERS_KEY, '15');
    // At ten minutes past `T0`, `soon` (`T0` + 5) is already over and is dropped, `later` (`T0` +
    // 60) is scheduled, and the seeded `old` is cancelled because it is not listed.
    now = T0 + 10 * MIN;
    mockPost(
      ok({ minutes: 15, push: false, upcoming: [reminder('soon', T0 + 5 * MIN), reminder('later', T0 + 60 * MIN)] }),
    );
    await refreshReminders(deps);
    expect([...scheduled.keys()]).toEqual([`${REMINDER_PREFIX}later`]);

    // Offline: what was scheduled stays.
    mockPost();
    // Without a successful reply the refresh returns before the sync. Treating the failure as an
    // empty list would cancel `later`.
    await refreshReminders(deps);
    expect([...scheduled.keys()]).toEqual([`${REMINDER_PREFIX}later`]);
  });
});
