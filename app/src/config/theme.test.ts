/*
 * Checks the theme in two ways: by calling its functions with chosen device values, and by loading
 * the module afresh to see what it computes at load. The direct calls need no set-up, since size,
 * OS and school are arguments. The load tests must set the environment, the platform and the
 * window size before the module is required, because it reads them once. The last block covers the
 * style makers and the fixed presets.
 */
import { computeConstants, mainColourFor, STYLES } from './theme';

describe('computeConstants', () => {
  it.each<[string, number, number, number, number]>([
    // os, width, height -> header, status bar
    ['ios', 414, 896, 44, 44],
    ['ios', 375, 812, 44, 44],
    ['ios', 390, 844, 44, 20],
    ['ios', 375, 667, 44, 20],
    ['ios', 414, 812, 44, 20], // only the exact pairs count
    ['ios', 896, 414, 44, 20], // landscape is another size
    ['ios', 812, 375, 44, 20],
    ['android', 414, 896, 50, 20],
    ['android', 375, 812, 50, 20],
    ['android', 360, 640, 50, 20],
    ['web', 375, 812, 44, 20],
  ])('%s %dx%d: header %d, status bar %d', (os, width, height, header, statusBar) => {
    // The school stays 'vek' here, because size and OS are what the rows vary; colour has its own
    // table.
    const c = computeConstants({ width, height }, os, 'vek');
    expect(c).toMatchObject({
      WIDTH_PHONE: width,
      HEIGHT_PHONE: height,
      HEIGHT_HEADER: header,
      HEIGHT_STATUSBAR: statusBar,
    });
  });

  // The match is exact and case-sensitive: 'TAM' and the empty string get the same colour as an
  // unknown name.
  it.each([
    ['tam', '#347b69'],
    ['vek', '#bb3722'],
    ['TAM', '#bb3722'],
    ['', '#bb3722'],
    ['other', '#bb3722'],
  ])('school %j draws in %s', (school, colour) => {
    expect(mainColourFor(school)).toBe(colour);
    expect(computeConstants({ width: 1, height: 1 }, 'ios', school).COLOR_MAIN).toBe(colour);
  });

  it('holds the fixed spacing and colours', () => {
    expect(computeConstants({ width: 320, height: 568 }, 'android', 'tam')).toMatchObject({
      PADDING: 15,
      MARGIN: 15,
      COLOR_BORDER: '#333',
      COLOER_PLACEHOLDER: '#ccc',
    });
  });
});

describe('CONSTANTS at load', () => {
  const saved = process.env.EXPO_PUBLIC_SCHOOL;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_SCHOOL;
    else process.env.EXPO_PUBLIC_SCHOOL = saved;
  });

  // Loads the theme afresh with the given device and build settings.
  function loadTheme(os: string, window: { width: number; height: number }, school?: string) {
    // Assigned inside the callback below, which the type checker cannot follow, hence the "!".
    let theme!: typeof import('./theme');
    let screenRead = false;
    // A fresh module registry makes settings and theme run again. react-native is required inside
    // it too, so the patched Platform and Dimensions are the ones the theme sees.
    jest.isolateModules(() => {
      if (school === undefined) delete process.env.EXPO_PUBLIC_SCHOOL;
      else process.env.EXPO_PUBLIC_SCHOOL = school;
      const { Dimensions, Platform } = require('react-native');
      Platform.OS = os;
      jest.spyOn(Dimensions, 'get').mockImplementation((...args: unknown[]) => {
        if (args[0] !== 'window') screenRead = true;
        return { ...window, scale: 2, fontScale: 1 };
      });
      // Must follow the patches above, since the constants are computed during this call.
      theme = require('./theme');
    });
    // Sizes must come from the 'window' dimensions; a request for any other kind sets the flag.
    expect(screenRead).toBe(false);
    return theme.CONSTANTS;
  }

  it.each<[string, string, { width: number; height: number }, string | undefined, object]>([
    [
      'a notched iPhone of this build',
      'ios',
      { width: 414, height: 896 },
      undefined,
      { HEIGHT_STATUSBAR: 44, HEIGHT_HEADER: 44, COLOR_MAIN: '#bb3722' },
    ],
    [
      'an Android phone',
      'android',
      { width: 414, height: 896 },
      undefined,
      { HEIGHT_STATUSBAR: 20, HEIGHT_HEADER: 50 },
    ],
    [
      'a build of the tam variant',
      'ios',
      { width: 390, height: 844 },
      'tam',
      { HEIGHT_STATUSBAR: 20, COLOR_MAIN: '#347b69' },
    ],
  ])('%s', (_, os, window, school, expected) => {
    const constants = loadTheme(os, window, school);
    expect(constants).toMatchObject({ WIDTH_PHONE: window.width, HEIGHT_PHONE: window.height, ...expected });
    expect(Object.isFrozen(constants)).toBe(true);
  });
});

describe('STYLES', () => {
  const makers: [keyof typeof STYLES, number][] = [
    ['smallFontSize', 12],
    ['smallMiddleFontSize', 14],
    ['middleFontSize', 16],
    ['bigMiddleFontSize', 18],
    ['bigFontSize', 20],
    ['titleFontSize', 18],
    ['locationAndDurationFontSize', 15],
  ];

  it.each(makers)('%s makes size %d, black unless given a colour', (name, fontSize) => {
    // STYLES also holds a string and plain style objects, so the cast tells the compiler that the
    // listed names are functions.
    const make = STYLES[name] as (color?: string) => object;
    expect(make()).toEqual({ color: '#000', fontSize });
    expect(make('#bb3722')).toEqual({ color: '#bb3722', fontSize });
  });

  it('holds the fixed presets', () => {
    expect(STYLES.fontColor).toBe('#000');
    expect(STYLES.center).toEqual({ justifyContent: 'center', alignItems: 'center' });
    expect(STYLES.borderBox).toEqual({ borderWidth: 1, borderColor: '#999', padding: 10, borderRadius: 4 });
  });
});
