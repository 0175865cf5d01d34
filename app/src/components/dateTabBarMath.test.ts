/*
 * Checks the tab bar arithmetic with plain numbers, without rendering anything. Almost every case
 * shares one set of measures, a 300-wide strip with 100-wide tabs, so the expected offsets can be
 * read as tab counts. The arrow walk is the one test that carries state, feeding each resulting
 * offset into the next press; the other cases start from their own position or tab index.
 */
import { arrowStates, dragTarget, leftTarget, measuresFor, rightTarget, tapTarget } from './dateTabBarMath';

// A 360-wide window: the strip is 300 wide and every tab 100.
const M = measuresFor(360);
const content = (labels: number) => labels * M.itemWidth;

describe('measures', () => {
  it.each([
    [360, 300, 100],
    [375, 315, 105],
    [400, 340, 340 / 3],
  ])('a %d-wide window gives a strip of %d and tabs of %d', (width, bar, item) => {
    expect(measuresFor(width)).toEqual({ barWidth: bar, itemWidth: item });
  });
});

describe('arrows when the labels arrive (strip at 0)', () => {
  // With three labels the content equals the strip, so the right-hand test is 0 >= 300 - 300 - 1,
  // which holds. With four it is 0 >= 400 - 300 - 1 = 99, which does not.
  it.each([
    [1, true, true],
    [2, true, true],
    [3, true, true],
    [4, true, false],
    [7, true, false],
  ])('%d labels: left disabled %s, right disabled %s', (labels, left, right) => {
    expect(arrowStates(0, content(labels), M.barWidth)).toEqual({ leftDisabled: left, rightDisabled: right });
  });
});

describe('arrow presses', () => {
  it('walks 7 labels right to the last page and back left to the start', () => {
    const width = content(7);
    const steps: { press: 'left' | 'right'; to: number; left: boolean; right: boolean }[] = [
      { press: 'right', to: 300, left: false, right: false },
      { press: 'right', to: 400, left: false, right: true },
      { press: 'left', to: 100, left: false, right: false },
      { press: 'left', to: 0, left: true, right: false },
    ];
    // Each press starts where the last one ended. From 300 a full page would reach 600, past the
    // last page at 700 - 300 = 400, so the strip stops at 400. Going back gives 100, not 300, and
    // the next press is cut off at 0.
    let position = 0;
    for (const step of steps) {
      position = step.press === 'right' ? rightTarget(position, width, M.barWidth) : leftTarget(position, M.barWidth);
      expect({ position, ...arrowStates(position, width, M.barWidth) }).toEqual({
        position: step.to,
        leftDisabled: step.left,
        rightDisabled: step.right,
      });
    }
  });

  it.each([
    ['4 labels, right from the start', () => rightTarget(0, content(4), M.barWidth), 100],
    ['4 labels, right within one unit of the end', () => rightTarget(99.5, content(4), M.barWidth), 100],
    ['3 labels never move right of the start', () => rightTarget(0, content(3), M.barWidth), 0],
    ['1 label never moves right of the start', () => rightTarget(0, content(1), M.barWidth), 0],
    ['left from less than a page stops at 0', () => leftTarget(250, M.barWidth), 0],
    ['left from exactly a page stops at 0', () => leftTarget(300, M.barWidth), 0],
  ])('%s', (_, move, expected) => {
    expect(move()).toBe(expected);
  });
});

describe('taps', () => {
  // A tap puts the tab in the middle, so its left neighbour lands on the strip's left edge: tab 3
  // gives (3 - 1) * 100 = 200. The first and last tabs have no neighbour on one side and answer
  // null.
  it.each([
    [1, 0, null],
    [2, 0, null],
    [2, 1, null],
    [3, 0, null],
    [3, 1, 0],
    [3, 2, null],
    [4, 0, null],
    [4, 1, 0],
    [4, 2, 100],
    [4, 3, null],
    [7, 0, null],
    [7, 3, 200],
    [7, 4, 300],
    [7, 5, 400],
    [7, 6, null],
  ])('%d labels, tab %d moves the strip to %s', (labels, index, expected) => {
    expect(tapTarget(index, labels, M.itemWidth)).toBe(expected);
  });
});

describe('drag release', () => {
  // For 160 with four labels, the rest of 60 is over half a tab, but only 400 - 160 = 240 of
  // content remains, within one page, so it goes back to 100. For 360 with seven labels 340
  // remains, so it goes on to 400.
  it.each([
    ['1.4 tabs snaps back', 140, 7, 100],
    ['1.6 tabs snaps forward', 160, 7, 200],
    ['exactly half a tab past a boundary snaps back', 150, 7, 100],
    ['on a boundary stays', 200, 7, 200],
    ['0.3 tabs snaps to the start', 30, 7, 0],
    ['a negative offset snaps to the start', -30, 7, 0],
    ['1.6 tabs within one page of the right end snaps back', 160, 4, 100],
    ['4.6 tabs within one page of the right end snaps back', 460, 7, 400],
    ['3.6 tabs just over a page from the end snaps forward', 360, 7, 400],
    ['a pixel short of the last page stays on it', 399.5, 7, 400],
    ['a pixel past a boundary stays on it', 100.6, 7, 100],
  ])('%s', (_, position, labels, expected) => {
    // The result comes from a floating-point remainder, so 399.5 and 100.6 may miss the boundary
    // by a rounding error; exact equality would be too strict.
    expect(dragTarget(position, content(labels), M)).toBeCloseTo(expected, 9);
  });

  it('snaps to tab boundaries when the tab width is not a whole number', () => {
    const odd = measuresFor(400);
    expect(dragTarget(1.4 * odd.itemWidth, 7 * odd.itemWidth, odd)).toBeCloseTo(odd.itemWidth, 9);
    expect(dragTarget(1.6 * odd.itemWidth, 7 * odd.itemWidth, odd)).toBeCloseTo(2 * odd.itemWidth, 9);
  });
});
