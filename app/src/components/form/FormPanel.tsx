import React from 'react';
import { StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';
import { CONSTANTS } from '../../config';

export interface FormPanelProps {
  title?: string;
  /** Extra layout; the selection screens pass a top margin of 10. */
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  testID?: string;
}

/** The white, titled panel that frames a selection form. */
export function FormPanel({ title = '', style, children, testID }: FormPanelProps) {
  return (
    <View testID={testID} style={[styles.panel, style]}>
      <View style={styles.titleLine}>
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        <View style={styles.rule} />
      </View>
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // A border colour without a width: no line is drawn.
  panel: {
    backgroundColor: '#fff',
    borderRadius: 4,
    marginHorizontal: CONSTANTS.MARGIN,
    borderColor: CONSTANTS.COLOR_BORDER,
  },
  titleLine: { margin: 10 },
  title: { fontSize: 20, color: '#000', fontWeight: 'normal', paddingBottom: 5 },
  rule: { height: 1, backgroundColor: '#999' },
  body: { paddingHorizontal: CONSTANTS.PADDING },
});
