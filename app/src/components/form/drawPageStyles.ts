import type { TextStyle, ViewStyle } from 'react-native';
import { CONSTANTS } from '../../config';

/** The look the draw pages share (a period's draw, an activity or excursion draw, the figures). */
export const drawPageStyles = {
  page: { flex: 1, backgroundColor: '#eee' },
  panel: { marginTop: 10, marginBottom: 20 },
  heading: { fontSize: 16, fontWeight: 'bold', color: CONSTANTS.COLOR_MAIN, marginTop: 12, marginBottom: 4 },
  text: { fontSize: 14, color: '#333', marginBottom: 6 },
  number: { fontSize: 18, fontWeight: 'bold', color: '#333', marginBottom: 6 },
  message: { textAlign: 'center', color: '#aaa', fontSize: 16, padding: CONSTANTS.PADDING },
} satisfies Record<string, ViewStyle | TextStyle>;
