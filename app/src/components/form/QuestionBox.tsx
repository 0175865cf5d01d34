import React from 'react';
import { StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';

export interface QuestionBoxProps {
  title?: string;
  style?: StyleProp<ViewStyle>;
  /** The field shown in the box under the question. */
  children?: React.ReactNode;
  testID?: string;
}

/** A numbered question in bold with its field in a grey box under it. */
export function QuestionBox({ title = '', style, children, testID }: QuestionBoxProps) {
  return (
    <View testID={testID} style={[styles.block, style]}>
      <Text style={styles.title}>{title}</Text>
      <View style={styles.field}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 10 },
  title: { fontSize: 16, color: '#000', fontWeight: 'bold', marginBottom: 10 },
  field: {
    height: 35,
    borderWidth: 1,
    borderColor: '#999',
    paddingHorizontal: 5,
    justifyContent: 'center',
  },
});
