import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/* The Chat and User tabs until their own screens join the app. */

function Placeholder({ name }: { name: string }) {
  return (
    <View style={styles.page} testID={`tab-${name}`}>
      <Text style={styles.text}>{name}</Text>
    </View>
  );
}

export function ChatTab() {
  return <Placeholder name="Chat" />;
}

export function UserTab() {
  return <Placeholder name="User" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  text: { color: '#999', fontSize: 16 },
});
