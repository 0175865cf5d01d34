/*
 * Draws the error picture with one line of text under it, centred in a box as wide as the
 * configured phone and half as tall. Each prop has a default, so callers such as the web chat
 * screen can mount it with none.
 */
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { CONSTANTS } from '../../config';

export interface ErrorViewProps {
  content?: string;
  /**
   * Sizes the picture only; the box around it takes its size from CONSTANTS.
   */
  imgWidth?: number;
  imgHeight?: number;
}

export const ERROR_VIEW_TEXT = 'In the data update, please try again later';

/** The notice shown when a page cannot be reached: the error picture and a line under it. */
export function ErrorView({ content = ERROR_VIEW_TEXT, imgWidth = 100, imgHeight = 100 }: ErrorViewProps) {
  return (
    <View
      style={[styles.box, { width: CONSTANTS.WIDTH_PHONE, height: CONSTANTS.HEIGHT_PHONE / 2 }]}
      testID="error-view"
      accessibilityRole="alert"
    >
      <Image
        source={require('../../assets/images/error.png')}
        style={{ width: imgWidth, height: imgHeight }}
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.text}>{content}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  text: { marginTop: 5, color: '#666' },
});
