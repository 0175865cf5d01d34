import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { API } from '@quorvel/contracts/paths';
import type { CalendarFeed } from '@quorvel/contracts/calendar';
import type { Dispatcher } from '../../app/navigation';
import { config, CONSTANTS } from '../../config';
import { openCalendarFeed } from '../../platform/openUrl';
import { handleReply } from '../../service/reply';
import { apiUrl, request } from '../../service/request';
import { loadSignIn, signInFields } from '../../app/session';

/** The full address of a feed path the server answered, or null for anything else. */
export function feedAddress(data: unknown): string | null {
  const path = (data as Partial<CalendarFeed> | null)?.path;
  return typeof path === 'string' && path.startsWith('/') ? `${config.base_url}${path}` : null;
}

/**
 * Asks the server for the delegate's calendar feed and hands its address to
 * the system, so their calendar program subscribes to the agenda. One
 * request at a time: taps while one is on its way do nothing.
 */
export async function addToCalendar(navigation: Dispatcher): Promise<void> {
  const reply = await request.post(apiUrl(API.calendarFeed), signInFields(await loadSignIn()));
  handleReply<unknown>(reply, {
    navigation,
    fallback: 'network',
    onSuccess: (data) => {
      const url = feedAddress(data);
      if (url) openCalendarFeed(url);
    },
  });
}

export function AddToCalendar({ navigation }: { navigation: Dispatcher }) {
  const busy = React.useRef(false);
  const onPress = () => {
    if (busy.current) return;
    busy.current = true;
    void addToCalendar(navigation).finally(() => {
      busy.current = false;
    });
  };
  return (
    <Pressable
      role="button"
      aria-label="Add to calendar"
      testID="agenda.add-to-calendar"
      onPress={onPress}
      style={styles.box}
      hitSlop={8}
    >
      <Text style={styles.text}>Add to calendar</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 12, justifyContent: 'center' },
  text: { color: CONSTANTS.COLOR_MAIN, fontSize: 14 },
});
