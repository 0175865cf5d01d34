/*
 * Turns window size, OS and school into layout sizes and colours, and freezes one such result when
 * the module loads. The computing function takes its inputs as arguments, so it gives the same
 * answer for the same device. STYLES does not depend on the device.
 */
import { Dimensions, Platform, TextStyle, ViewStyle } from 'react-native';
import { settings } from './settings';

export interface ThemeConstants {
  HEIGHT_PHONE: number;
  WIDTH_PHONE: number;
  HEIGHT_HEADER: number;
  HEIGHT_STATUSBAR: number;
  COLOR_MAIN: string;
  PADDING: number;
  MARGIN: number;
  COLOR_BORDER: string;
  COLOER_PLACEHOLDER: string;
}

/**
 * Any string other than exactly 'tam' gets the second colour.
 */
export function mainColourFor(school: string): string {
  return school === 'tam' ? '#347b69' : '#bb3722';
}

/** iPhones with a notch report these window sizes; their status bar is 44 high. */
function isNotchedIos(width: number, height: number): boolean {
  // Width and height must match as a pair: 414 x 812 mixes the two and fails, as does the rotated
  // 812 x 375.
  return (width === 375 && height === 812) || (width === 414 && height === 896);
}

export function computeConstants(
  window: { width: number; height: number },
  os: string,
  school: string,
): ThemeConstants {
  // On 'ios', 375 x 812 gives header 44 and status bar 44; on 'android' the same window gives 50
  // and 20.
  const { width, height } = window;
  return {
    HEIGHT_PHONE: height,
    WIDTH_PHONE: width,
    HEIGHT_HEADER: os === 'android' ? 50 : 44,
    HEIGHT_STATUSBAR: os === 'ios' && isNotchedIos(width, height) ? 44 : 20,
    COLOR_MAIN: mainColourFor(school),
    PADDING: 15,
    MARGIN: 15,
    COLOR_BORDER: '#333',
    COLOER_PLACEHOLDER: '#ccc',
  };
}

// Read once at load; later changes of window size are not followed.
export const CONSTANTS: Readonly<ThemeConstants> = Object.freeze(
  computeConstants(Dimensions.get('window'), Platform.OS, settings.school),
);

const fontColor = '#000';
/**
 * The first call fixes the size, the second takes the colour: textStyle(12)() gives { color:
 * '#000', fontSize: 12 }.
 */
const textStyle =
  (fontSize: number) =>
  (color: string = fontColor): TextStyle => ({ color, fontSize });

export const STYLES = Object.freeze({
  center: { justifyContent: 'center', alignItems: 'center' } as ViewStyle,
  fontColor,
  smallFontSize: textStyle(12),
  smallMiddleFontSize: textStyle(14),
  middleFontSize: textStyle(16),
  bigMiddleFontSize: textStyle(18),
  bigFontSize: textStyle(20),
  titleFontSize: textStyle(18),
  locationAndDurationFontSize: textStyle(15),
  borderBox: { borderWidth: 1, borderColor: '#999', padding: 10, borderRadius: 4 } as ViewStyle,
});
