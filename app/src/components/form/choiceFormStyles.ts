import { StyleSheet } from 'react-native';

/** The layout the selection forms and their read-only reviews share. */
export const choiceFormStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#eee' },
  panel: { marginTop: 10 },
  /** A time slot's panel inside the form's panel. */
  slot: { marginTop: 10, marginHorizontal: 0 },
  warning: { fontWeight: 'bold', fontSize: 16, color: '#a94442', marginTop: 10 },
  // Botton gives the colour: the main colour, grey on the read-only review screens.
  submit: { alignSelf: 'center', marginVertical: 25, minWidth: 160 },
});
