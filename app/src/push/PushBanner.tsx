import React from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CONSTANTS } from '../config';
import { currentPushClient } from './index';
import { BannerSource, isBannerSource, PushNotification } from './types';

const MAX_SHOWN = 3;

interface Shown {
  key: number;
  event: PushNotification;
}

/** How long a banner stays before it goes away on its own. */
export const BANNER_MS = 6000;
/** Below the tallest stack header (its back control and header buttons stay uncovered). */
export const HEADER_CLEARANCE = 64;
/** A drag this far sideways or upwards puts a banner away. */
const SWIPE_AWAY = 40;

/**
 * Shows notifications that arrive while the app runs as banners under the
 * header, newest first. A tap on a banner opens it (the opened listeners
 * navigate); the cross, a swipe sideways or up, or `BANNER_MS` put it away.
 */
export function PushBannerHost({ source }: { source?: BannerSource | null }) {
  const [shown, setShown] = React.useState<Shown[]>([]);
  const insets = useSafeAreaInsets();
  const nextKey = React.useRef(0);
  const target = React.useMemo<BannerSource | null>(() => {
    if (source !== undefined) return source;
    const client = currentPushClient();
    return isBannerSource(client) ? client : null;
  }, [source]);

  React.useEffect(() => {
    if (!target) return undefined;
    return target.addReceivedListener((event) => {
      const key = nextKey.current++;
      setShown((list) => [{ key, event }, ...list].slice(0, MAX_SHOWN));
    });
  }, [target]);

  const remove = React.useCallback((key: number) => setShown((list) => list.filter((s) => s.key !== key)), []);
  if (!target || shown.length === 0) return null;

  return (
    <View style={[styles.host, { top: insets.top + HEADER_CLEARANCE }]} pointerEvents="box-none">
      {shown.map(({ key, event }) => (
        <Banner
          key={key}
          event={event}
          onDone={() => remove(key)}
          onOpen={() => {
            remove(key);
            target.openNotification(event);
          }}
        />
      ))}
    </View>
  );
}

function Banner({ event, onDone, onOpen }: { event: PushNotification; onDone: () => void; onOpen: () => void }) {
  const done = React.useRef(onDone);
  done.current = onDone;
  React.useEffect(() => {
    const timer = setTimeout(() => done.current(), BANNER_MS);
    return () => clearTimeout(timer);
  }, []);
  const swipe = React.useMemo(
    () =>
      PanResponder.create({
        // Taps stay with the banner's buttons; only a drag is taken over.
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 || g.dy < -8,
        onPanResponderRelease: (_e, g) => {
          if (Math.abs(g.dx) > SWIPE_AWAY || g.dy < -SWIPE_AWAY) done.current();
        },
        onPanResponderTerminationRequest: () => false,
      }),
    [],
  );
  return (
    <View style={styles.banner} testID="push-banner-card" {...swipe.panHandlers}>
      <Pressable
        style={styles.body}
        accessibilityRole="button"
        accessibilityLabel={`Notification: ${event.title}`}
        testID="push-banner"
        onPress={onOpen}
      >
        {event.title ? <Text style={styles.title}>{event.title}</Text> : null}
        {event.content ? <Text style={styles.content}>{event.content}</Text> : null}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss notification"
        testID="push-banner-dismiss"
        onPress={onDone}
        style={styles.dismiss}
        hitSlop={8}
      >
        <Text style={styles.dismissText}>×</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 8, right: 8, zIndex: 1000, elevation: 10 },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: '#fff',
    borderRadius: 8,
    borderLeftWidth: 4,
    borderLeftColor: CONSTANTS.COLOR_MAIN,
    marginBottom: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  body: { flex: 1, paddingVertical: 10, paddingHorizontal: 12 },
  title: { fontSize: 16, fontWeight: 'bold', color: '#000' },
  content: { fontSize: 14, color: '#333', marginTop: 2 },
  dismiss: { paddingHorizontal: 12, paddingVertical: 8 },
  dismissText: { fontSize: 20, color: '#999' },
});
