import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { CONSTANTS } from '../../config';
import { initials } from './chatLogic';

export interface ConversationRowProps {
  title?: string;
  message?: string;
  time?: string;
  onPress?: () => void;
}

/** One conversation: initials in a circle, the partner, the time and the latest message; swiping left shows a button. */
export function ConversationRow({
  title = 'title',
  message = 'message',
  time = '10:48',
  onPress = () => {},
}: ConversationRowProps) {
  const actions = () => (
    <Pressable style={styles.action} accessibilityRole="button" accessibilityLabel="Button" onPress={() => {}}>
      <Text style={styles.actionText}>Button</Text>
    </Pressable>
  );
  return (
    <Swipeable renderRightActions={actions}>
      <Pressable
        style={[styles.row, { width: CONSTANTS.WIDTH_PHONE }]}
        onPress={onPress}
        accessibilityRole="button"
        testID={`conversation-${title}`}
      >
        {/* No label of its own: the row is named by its visible lines (the initials repeat the partner and are hidden from it). */}
        <View style={[styles.badge, { borderColor: CONSTANTS.COLOR_MAIN }]} aria-hidden>
          <Text style={[styles.initials, { color: CONSTANTS.COLOR_MAIN }]} testID="conversation-initials">
            {initials(title)}
          </Text>
        </View>
        <View style={[styles.column, { borderBottomColor: CONSTANTS.COLOR_MAIN }]}>
          <View style={styles.line}>
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            <Text style={styles.time}>{time}</Text>
          </View>
          <Text style={styles.message} numberOfLines={1}>
            {message}
          </Text>
        </View>
      </Pressable>
    </Swipeable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#fff', paddingLeft: 12 },
  badge: { width: 44, height: 44, borderRadius: 22, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 16 },
  column: {
    flex: 1,
    marginLeft: 12,
    paddingVertical: 12,
    paddingRight: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  line: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 16, color: '#222' },
  // The darkest light grey that still reads on white (4.5:1).
  time: { marginLeft: 8, color: '#767676', fontSize: 12 },
  message: { marginTop: 4, color: '#767676', fontSize: 13 },
  action: { backgroundColor: '#ddd', justifyContent: 'center', paddingHorizontal: 20 },
  actionText: { color: '#333' },
});
