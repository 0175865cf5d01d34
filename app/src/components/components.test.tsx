/*
 * Covers the small shared components through what a user meets: visible text, colours, roles,
 * accessible names and presses. Tables of props drive the cases where a component has several
 * looks, each row holding the props followed by the expected results. Components that report a
 * touch are given a mock, which shows how often it was called and, in several tests, that the
 * press event is not handed on.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { CONSTANTS } from '../config';
import { Botton, ChooseBtn, EmptyNotice, InfoTouchBar, Line, MenuRow } from '.';

describe('Botton', () => {
  // Columns after the name are the props, the background colour, the calls expected from one
  // press, and whether a spinner shows. Loading keeps the main colour but blocks the press just as
  // `disabled` does.
  it.each([
    ['a plain button', {}, CONSTANTS.COLOR_MAIN, 1, false],
    ['a loading button', { isLoading: true }, CONSTANTS.COLOR_MAIN, 0, true],
    ['a disabled button', { disabled: true }, '#999', 0, false],
  ])('%s: colour, touches and spinner', async (_, props, colour, presses, spinner) => {
    const onPress = jest.fn();
    await render(<Botton testID="go" title="Log in" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Log in' });
    expect(button).toHaveStyle({ backgroundColor: colour });
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
    // With no arguments listed, this fails if the press event is passed through to the caller.
    if (presses) expect(onPress).toHaveBeenCalledWith();
    if (presses) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    expect(screen.queryByTestId('go.loading') !== null).toBe(spinner);
    expect(screen.getByText('Log in')).toHaveStyle({ color: '#fff', fontSize: 16 });
  });
});

describe('EmptyNotice', () => {
  it('shows "Nothing to show" when asked and takes no room otherwise', async () => {
    await render(<EmptyNotice isShow />);
    expect(screen.getByText('Nothing to show')).toBeOnTheScreen();
    const hidden = await render(<EmptyNotice />);
    // A null tree proves that not even an empty box with padding is left behind.
    expect(hidden.toJSON()).toBeNull();
  });
});

describe('ChooseBtn', () => {
  it('shows the description and calls onPress with no arguments from its button', async () => {
    const onPress = jest.fn();
    await render(<ChooseBtn desc="Choose your courses for period 1" btnText="Choose Courses" onPress={onPress} />);
    expect(screen.getByText('Choose your courses for period 1')).toHaveStyle({ color: '#999' });
    await fireEvent.press(screen.getByRole('button', { name: 'Choose Courses' }));
    // One inner list per call, so `[[]]` means exactly one call, made without arguments.
    expect(onPress.mock.calls).toEqual([[]]);
  });
});

describe('InfoTouchBar', () => {
  // Only the exact string "1" brings the chevron, so "2" in the last row leaves it out while the
  // value still shows.
  it.each([
    [{}, false, false],
    [{ info: '1.0.3' }, true, false],
    [{ infoStyle: '1' }, false, true],
    [{ info: '1.0.3', infoStyle: '2' }, true, false],
  ])('with %j shows value area %s and chevron %s', async (props, hasInfo, hasChevron) => {
    await render(<InfoTouchBar title="Version" {...props} />);
    expect(screen.getByText('Version')).toHaveStyle({ color: CONSTANTS.COLOR_MAIN });
    // Named by what it shows, the value included.
    expect(screen.getByRole('button', { name: hasInfo ? 'Version 1.0.3' : 'Version' })).toBeTruthy();
    // `queryByTestId` gives null for an absent element where `getByTestId` would throw, so one
    // line serves both outcomes.
    expect(screen.queryByTestId('InfoTouchBar.info') !== null).toBe(hasInfo);
    expect(screen.queryByTestId('InfoTouchBar.chevron') !== null).toBe(hasChevron);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('disabled %s: a touch calls onPress %d times', async (disabled, times) => {
    const onPress = jest.fn();
    await render(<InfoTouchBar title="Tressel College Map" infoStyle="1" disabled={disabled} onPress={onPress} />);
    // The press is fired in both rows; when disabled, the row must still be found by role and name
    // but swallow the touch.
    await fireEvent.press(screen.getByRole('button', { name: 'Tressel College Map' }));
    expect(onPress).toHaveBeenCalledTimes(times);
  });

  it('lays titleStyle over the title', async () => {
    await render(<InfoTouchBar title="Log out" titleStyle={{ color: 'red' }} />);
    expect(screen.getByText('Log out')).toHaveStyle({ color: 'red' });
  });
});

describe('MenuRow', () => {
  // Stands in for an icon font by printing the glyph name as text, so the name that reaches the
  // font can be read back.
  function FakeFont({ name, color }: { name: string; color?: string }) {
    return (
      <Text testID="glyph" style={{ color }}>
        {name}
      </Text>
    );
  }

  it('draws the glyph of its font in the main colour, resolving renamed glyphs, and reports touches', async () => {
    const Row = MenuRow(FakeFont);
    const onPress = jest.fn();
    // The name is resolved before it reaches the font: "md-navigate" goes in and "navigate" is
    // drawn.
    await render(<Row iconName="md-navigate" title="Maps" onPress={onPress} />);
    expect(screen.getByTestId('glyph')).toHaveTextContent('navigate');
    expect(screen.getByTestId('glyph')).toHaveStyle({ color: CONSTANTS.COLOR_MAIN });
    expect(screen.getByText('Maps')).toHaveStyle({ color: CONSTANTS.COLOR_MAIN });
    await fireEvent.press(screen.getByRole('button', { name: 'Maps' }));
    expect(onPress.mock.calls).toEqual([[]]);
  });

  it('yields the same row component for the same font', () => {
    // `toBe` compares identity. A fresh component type on each call would make React unmount and
    // rebuild the rows whenever a caller builds one inside its render.
    expect(MenuRow(FakeFont)).toBe(MenuRow(FakeFont));
  });
});

describe('Line', () => {
  // The first row pins the defaults, including a width 15 short of the phone's; the second
  // overrides all three props, with `height` landing in the border's width.
  it.each([
    [{}, { width: CONSTANTS.WIDTH_PHONE - 15, borderBottomWidth: 1, borderBottomColor: '#97bdb3' }],
    [
      { height: 2, width: 100, color: '#333' },
      { width: 100, borderBottomWidth: 2, borderBottomColor: '#333' },
    ],
  ])('with %j draws its bottom border', async (props, style) => {
    await render(<Line {...props} />);
    expect(screen.getByTestId('Line')).toHaveStyle(style);
  });
});
