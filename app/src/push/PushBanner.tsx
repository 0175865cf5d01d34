import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CONSTANTS } from '../config';
import { currentPushClient } from './index';
import { BannerSource, isBannerSource, PushNotification } from './types';

const MAX_SHOWN = 3;

interface Shown {
  key: number;
  event: PushNotification;
}

/**
 * Shows notifications that arrive while the app runs as banners over the
 * top of the window, newest first. A tap on a banner opens it (the opened
 * listeners navigate); the cross only puts it away.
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

  if (!target || shown.length === 0) return null;
  const remove = (key: number) => setShown((list) => list.filter((s) => s.key !== key));

  return (
    <View style={[styles.host, { top: insets.top + 8 }]} pointerEvents="box-none">
      {shown.map(({ key, event }) => (
        <View key={key} style={styles.banner}>
          <Pressable
            style={styles.body}
            accessibilityRole="button"
            accessibilityLabel={`Notification: ${event.title}`}
            testID="push-banner"
            onPress={() => {
              remove(key);
              target.openNotification(event);
            }}
          >
            {event.title ? <Text style={styles.title}>{event.title}</Text> : null}
            {event.content ? <Text style={styles.content}>{event.content}</Text> : null}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Dismiss notification"
            testID="push-banner-dismiss"
            onPress={() => remove(key)}
            style={styles.dismiss}
            hitSlop={8}
          >
            <Text style={styles.dismissText}>×</Text>
          </Pressable>
        </View>
      ))}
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
