import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the tabs land.
export function Main() {
  return (
    <View testID="main">
      <Text>Home</Text>
    </View>
  );
}
