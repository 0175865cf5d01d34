import React from 'react';
import { View } from 'react-native';
import { CONSTANTS } from '../config';

export interface LineProps {
  /** Thickness of the rule. */
  height?: number;
  width?: number;
  color?: string;
}

/** A horizontal rule: an empty box whose bottom border is the line. */
export function Line({ height = 1, width = CONSTANTS.WIDTH_PHONE - CONSTANTS.PADDING, color = '#97bdb3' }: LineProps) {
  return <View testID="Line" style={{ width, borderBottomWidth: height, borderBottomColor: color }} />;
}
