/*
 * Drives PushBannerHost through a hand-made notification source, from the arrival of an event to
 * the banner's end by tap, cross or timeout. The fake source keeps the host's listener in a set,
 * so a test can push events in and also see whether the host has unsubscribed. Opening is a mock,
 * which separates banners that were opened from those merely put away.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BANNER_MS, PushBannerHost } from './PushBanner';
import type { BannerSource, NotificationListener, PushNotification } from './types';

function fakeSource() {
  const listeners = new Set<NotificationListener>();
  const source: BannerSource & { openNotification: jest.Mock } = {
    addReceivedListener: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    openNotification: jest.fn(),
  };
  // Listeners set React state, so delivery runs inside act; awaiting it lets the new banner render
  // before the next check.
  const arrive = (event: PushNotification) => act(() => listeners.forEach((l) => l(event)));
  return { source, arrive, listeners };
}

const trip: PushNotification = {
  id: 'n1',
  title: 'Excursion update',
  content: 'The bus leaves at 9',
  extras: { page: 'ExcursionList', params: { title: 'Excursions' } },
};

describe('push banner', () => {
  it('shows an arriving notification; a tap opens it with its extras and puts it away', async () => {
    const { source, arrive } = fakeSource();
    await render(<PushBannerHost source={source} />);
    expect(screen.queryByTestId('push-banner')).toBeNull();

    await arrive(trip);
    expect(screen.getByText('The bus leaves at 9')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Notification: Excursion update'));

    // The whole event must come back, since its extras say which page to open.
    expect(source.openNotification).toHaveBeenCalledWith(trip);
    expect(screen.queryByTestId('push-banner')).toBeNull();
  });

  it('the cross dismisses without opening; newest first', async () => {
    const { source, arrive } = fakeSource();
    await render(<PushBannerHost source={source} />);
    await arrive({ ...trip, id: 'a', title: 'First' });
    await arrive({ ...trip, id: 'b', title: 'Second' });
    expect(screen.getAllByTestId('push-banner').map((b) => b.props.accessibilityLabel)).toEqual([
      'Notification: Second',
      'Notification: First',
    ]);
    // Index 0 is the newest banner, "Second"; "First" must stay.
    await fireEvent.press(screen.getAllByLabelText('Dismiss notification')[0]);
    expect(screen.getAllByTestId('push-banner')).toHaveLength(1);
    expect(source.openNotification).not.toHaveBeenCalled();
  });

  it('each banner goes away on its own BANNER_MS after it came, without opening', async () => {
    jest.useFakeTimers();
    try {
      const { source, arrive } = fakeSource();
      await render(<PushBannerHost source={source} />);
      await arrive({ ...trip, id: 'a', title: 'First' });
      // With BANNER_MS at 6000, "First" comes at 0 and "Second" at 3000. At 6000 only "Second" is
      // left, and at 9000 none. A timer shared by the banners would fail one of these checks.
      await act(() => jest.advanceTimersByTime(BANNER_MS / 2));
      await arrive({ ...trip, id: 'b', title: 'Second' });
      await act(() => jest.advanceTimersByTime(BANNER_MS / 2));
      expect(screen.getAllByTestId('push-banner').map((b) => b.props.accessibilityLabel)).toEqual([
        'Notification: Second',
      ]);
      await act(() => jest.advanceTimersByTime(BANNER_MS / 2));
      expect(screen.queryByTestId('push-banner')).toBeNull();
      expect(source.openNotification).not.toHaveBeenCalled();
    } finally {
      // In finally, so that a failed check does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });

  it('stops listening when it goes away', async () => {
    const { source, listeners } = fakeSource();
    const view = await render(<PushBannerHost source={source} />);
    expect(listeners.size).toBe(1);
    // Unmounting must run the unsubscribe function that addReceivedListener returned, which
    // empties the set.
    await view.unmount();
    expect(listeners.size).toBe(0);
  });
});
