import React from 'react';
import { StyleProp, Text, TextStyle } from 'react-native';
import { STYLES } from '../config';

export interface ItemTitleProps {
  title?: string;
  /** Shown right after the title in parentheses when not empty. */
  remark?: string;
  style?: StyleProp<TextStyle>;
}

/** The title line of a schedule entry: "Title(remark)". */
export function ItemTitle({ title = '', remark = '', style }: ItemTitleProps) {
  const text = remark ? `${title}(${remark})` : title;
  return <Text style={[STYLES.titleFontSize(), { fontWeight: 'bold' }, style]}>{text}</Text>;
}
