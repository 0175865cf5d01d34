import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the sign-in entry lands.
export function SignIn() {
  return (
    <View testID="signin">
      <Text>Sign in</Text>
    </View>
  );
}
