/*
 * Draws a bordered box with a text above a `Botton` and hands presses to the caller, keeping no
 * state.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CONSTANTS, STYLES } from '../config';
import { Botton } from './Botton';

export interface ChooseBtnProps {
  desc?: string;
  btnText?: string;
  onPress?: () => void;
}

/** A bordered box offering a selection: a grey description above a button. */
export function ChooseBtn({ desc = '', btnText = '', onPress }: ChooseBtnProps) {
  // A press without a handler does nothing.
  return (
    <View style={styles.box}>
      <Text style={[STYLES.middleFontSize('#999'), styles.desc]}>{desc}</Text>
      <Botton title={btnText} style={styles.button} onPress={() => onPress?.()} />
    </View>
  );
}

/**
 * Later keys win, so this margin overrides one from the spread styles.
 */
const styles = StyleSheet.create({
  box: { ...STYLES.borderBox, ...STYLES.center, margin: CONSTANTS.MARGIN },
  desc: { textAlign: 'center' },
  button: { marginTop: 10, minWidth: 160 },
});
