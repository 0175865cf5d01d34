/*
 * Tests the date tab bar and the pieces of a schedule card through what they render. For the bar,
 * the two arrows serve as the gauge of the scroll position: left is off at the start, right is off
 * at the last page, and both are on in between. Taps, arrow presses, drags and bare scroll events
 * are fed in, and the arrows then tell where the strip came to rest. The card tests are tables of
 * props against the expected text, rows or accessible name.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CONSTANTS } from '../config';
import { DateTabBar, IconTextRow, ItemTime, ItemTitle, ScheduleItem } from '.';
import { measuresFor } from './dateTabBarMath';
import { SETTLE_MS } from './DateTabBar';

/**
 * Taken from the bar's own calculation for the phone's width, so that offsets below can be given
 * in tabs: 3.6 tabs is `3.6 * itemWidth`.
 */
const { itemWidth } = measuresFor(CONSTANTS.WIDTH_PHONE);
/**
 * The day has a fixed leading zero, so `n` must stay at 9 or below. `days(2)` gives `2026-07-01`
 * and `2026-07-02`.
 */
const days = (n: number) => Array.from({ length: n }, (_, i) => `2026-07-0${i + 1}`);

const tab = (i: number) => screen.getByTestId(`DateTabBar.tab.${i}`);
const left = () => screen.getByTestId('DateTabBar.left');
const right = () => screen.getByTestId('DateTabBar.right');
const strip = () => screen.getByTestId('DateTabBar.strip');

/**
 * Both arguments say disabled, not enabled: `(true, false)` is the start of a strip that can
 * scroll, and `(true, true)` is one with nowhere to go.
 */
function expectArrows(leftDisabled: boolean, rightDisabled: boolean) {
  if (leftDisabled) expect(left()).toBeDisabled();
  else expect(left()).toBeEnabled();
  if (rightDisabled) expect(right()).toBeDisabled();
  else expect(right()).toBeEnabled();
}

describe('DateTabBar', () => {
  it('draws nothing, not even arrows, without labels', async () => {
    const view = await render(<DateTabBar data={[]} />);
    expect(view.toJSON()).toBeNull();
  });

  it('highlights the first tab and reports nothing when the labels arrive', async () => {
    const onPress = jest.fn();
    await render(<DateTabBar data={days(4)} onPress={onPress} />);
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(days(4));
    expect(tab(0)).toBeSelected();
    expect(screen.getByText('2026-07-01')).toHaveStyle({ color: '#000', fontSize: 12 });
    expect(screen.getByText('2026-07-02')).toHaveStyle({ color: '#767676' });
    // Three tabs fit at once, so a fourth label is enough to turn the right arrow on.
    expectArrows(true, false);
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each([1, 2, 3])('with %d labels both arrows are disabled', async (n) => {
    await render(<DateTabBar data={days(n)} />);
    expectArrows(true, true);
  });

  it('highlights a tapped tab at once, reports its label and index, and keeps it when the labels change', async () => {
    const onPress = jest.fn();
    const view = await render(<DateTabBar data={days(7)} onPress={onPress} />);
    await fireEvent.press(tab(4));
    // The index counts from 0, so tab 4 is the fifth day.
    expect(onPress.mock.calls).toEqual([['2026-07-05', 4]]);
    expect(tab(4)).toBeSelected();
    expect(tab(0)).not.toBeSelected();
    expectArrows(false, false); // moved to 3 tabs: tabs 4, 5, 6 visible

    await view.rerender(<DateTabBar data={days(6)} onPress={onPress} />);
    // Tab 4 exists in both lists with the same label, so the selection has to survive the shorter
    // one, and the change itself must not be reported as a tap.
    expect(tab(4)).toBeSelected();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // With 7 labels and 3 visible, the last page starts at tab 4. The first press stops short of it
  // and the second reaches it; the way back also takes two presses, with both arrows on in
  // between.
  it('walks 7 labels with the arrows to the last page and back to the start', async () => {
    await render(<DateTabBar data={days(7)} />);
    await fireEvent.press(right());
    expectArrows(false, false);
    await fireEvent.press(right());
    expectArrows(false, true);
    await fireEvent.press(right()); // disabled: stays
    await fireEvent.press(left());
    expectArrows(false, false);
    await fireEvent.press(left());
    expectArrows(true, false);
  });

  // The last page starts at 7 - 3 = 4 tabs. So 4.6 lies past the end and comes back to 4, 3.6 goes
  // on to 4, 0.4 falls back to 0, and 1.6 moves forward but stays below 4, which leaves both
  // arrows on.
  it.each([
    ['released at 4.6 tabs snaps back to the last page', 4.6, false, true],
    ['released at 3.6 tabs snaps forward to the last page', 3.6, false, true],
    ['released at 0.4 tabs snaps back to the start', 0.4, true, false],
    ['released at 1.6 tabs snaps forward, short of the end', 1.6, false, false],
  ])('a drag %s', async (_, tabs, leftOff, rightOff) => {
    await render(<DateTabBar data={days(7)} />);
    await fireEvent(strip(), 'scrollBeginDrag', { nativeEvent: { contentSize: { width: 7 * itemWidth } } });
    await fireEvent(strip(), 'scrollEndDrag', { nativeEvent: { contentOffset: { x: tabs * itemWidth } } });
    expectArrows(leftOff, rightOff);
  });

  // These sequences contain no drag begin or end events, so the bar has to notice from the scroll
  // events alone that the strip has come to rest.
  it.each([
    ['a touch drag', ['touchStart', 'scroll', 'scroll', 'touchEnd']],
    ['a fling after the finger lifted', ['touchStart', 'scroll', 'touchEnd', 'scroll']],
    ['a wheel', ['wheel', 'scroll', 'scroll']],
  ])('with scroll events only (%s) the strip snaps once at rest and the arrows follow', async (_, events) => {
    // With fake timers the settling time passes only when the test advances it, so the moments
    // before and after the snap can both be checked.
    jest.useFakeTimers();
    try {
      await render(<DateTabBar data={days(7)} />);
      const offsets = [1.2, 3.6];
      for (const name of events) {
        // Only scroll events take an offset. Each sequence has exactly two of them, so every case
        // ends at 3.6 tabs; a third would find the array empty.
        const x = name === 'scroll' ? offsets.shift()! * itemWidth : 0;
        await fireEvent(strip(), name, { nativeEvent: { contentOffset: { x } } });
        await act(() => jest.advanceTimersByTime(16));
      }
      // At 3.6 tabs, short of the last page: both arrows on until the strip comes to rest.
      expectArrows(false, false);
      await act(() => jest.advanceTimersByTime(SETTLE_MS));
      // Snapped forward to the last page (4 tabs of 7).
      expectArrows(false, true);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  it('a finger held on the strip keeps it where it is', async () => {
    jest.useFakeTimers();
    try {
      await render(<DateTabBar data={days(7)} />);
      await fireEvent(strip(), 'touchStart', {});
      await fireEvent(strip(), 'scroll', { nativeEvent: { contentOffset: { x: 3.6 * itemWidth } } });
      // Ten settling times pass without a snap, since the finger is still down: at 3.6 tabs the
      // right arrow stays on. After `touchEnd` a single settling time is enough to reach the last
      // page.
      await act(() => jest.advanceTimersByTime(10 * SETTLE_MS));
      expectArrows(false, false);
      await fireEvent(strip(), 'touchEnd', {});
      await act(() => jest.advanceTimersByTime(SETTLE_MS));
      expectArrows(false, true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('schedule item pieces', () => {
  // An empty remark must read like a missing one, without empty brackets.
  it.each([
    [{ title: 'Lunch', remark: 'vegetarian' }, 'Lunch(vegetarian)'],
    [{ title: 'Lunch', remark: '' }, 'Lunch'],
    [{ title: 'Lunch' }, 'Lunch'],
  ])('ItemTitle %j reads %j', async (props, text) => {
    await render(<ItemTitle {...props} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  // `timeStart` may already hold the whole range, so the dash is added only when there is an end
  // time that is not empty.
  it.each([
    [{ timeStart: '09:00', timeEnd: '10:30' }, '09:00 - 10:30'],
    [{ timeStart: '09:00 - 10:30' }, '09:00 - 10:30'],
    [{ timeStart: '09:00', timeEnd: '' }, '09:00'],
  ])('ItemTime %j reads %j', async (props, text) => {
    await render(<ItemTime {...props} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('IconTextRow draws its text with the style laid over', async () => {
    await render(<IconTextRow icon="map-marker" text="Great Hall" style={{ color: 'red' }} />);
    expect(screen.getByText('Great Hall')).toHaveStyle({ color: 'red' });
  });

  it.each([
    [{ location: 'Great Hall', tag: 'Compulsory' }, true, true],
    [{ location: 'Great Hall', tag: '' }, true, false],
    [{ location: '', tag: '' }, false, false],
    [{}, false, false],
  ])('ScheduleItem %j: location row %s, tag row %s', async (props, hasLocation, hasTag) => {
    await render(<ScheduleItem title="Lunch" timeStart="12:30 - 13:30" {...props} />);
    expect(screen.getByText('Lunch')).toBeOnTheScreen();
    expect(screen.getByText('12:30 - 13:30')).toBeOnTheScreen();
    // The query answers null for an absent row instead of throwing, so one line covers both the
    // shown and the hidden case.
    expect(screen.queryByTestId('ScheduleItem.location') !== null).toBe(hasLocation);
    expect(screen.queryByTestId('ScheduleItem.tag') !== null).toBe(hasTag);
  });

  // Between the lines: white space, and under jest the glyph of a row's icon.
  it.each([
    [{ title: 'Lunch', timeStart: '12:30 - 13:30' }, /^Lunch 12:30 - 13:30$/],
    [
      { title: 'Lunch', remark: 'veg', timeStart: '12:30', timeEnd: '13:30', location: 'Hall' },
      /^Lunch\(veg\) 12:30 - 13:30\W+Hall$/,
    ],
    [{ title: 'Walk', location: 'Park', tag: 'Optional' }, /^Walk\W+Park\W+Optional$/],
  ])('ScheduleItem %j is named by its visible lines: %s', async (props, name) => {
    // The patterns are anchored at both ends, so any extra text in the name fails; `\W+` lets the
    // icon's glyph through.
    await render(<ScheduleItem {...props} />);
    expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  });

  it('ScheduleItem reports a tap anywhere on the card, with no arguments', async () => {
    const onPress = jest.fn();
    await render(<ScheduleItem title="Lunch" timeStart="12:30" timeEnd="13:30" type="repast" onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Lunch 12:30 - 13:30' }));
    // One call with an empty argument list: the press event must not be passed on to the handler.
    expect(onPress.mock.calls).toEqual([[]]);
  });
});
