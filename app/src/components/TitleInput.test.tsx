/*
 * Checks the floating title, the text handling and the passed-on props of `TitleInput` by
 * rendering it and firing focus, change and blur events. Most title tests go through `Owner`,
 * which feeds typed text back as `value`; the others render the field directly with fixed props.
 * Title movement is timed, so a test fires its events, runs the clock with `finishAnimation`, and
 * only then compares the title with one of the two exported places.
 */
import React, { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TitleInput, TITLE_AT_REST, TITLE_RAISED } from '.';

// The title's animation runs on timers, so each test gets a clock it can push forward by hand.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * 1000 ms is well past the 200 ms the title takes to move, and `act` lets the resulting updates
 * settle before the next check.
 */
const finishAnimation = () => act(async () => void jest.advanceTimersByTime(1000));

/**
 * Both entries are elements, not numbers: the font size sits on the text itself, but the offset
 * sits on the row around it.
 */
function titlePlace(title: string) {
  return {
    fontSize: screen.getByText(title),
    top: screen.getByTestId('TitleInput.title'),
  };
}

async function expectTitle(title: string, place: { fontSize: number; top: number }) {
  const { fontSize, top } = titlePlace(title);
  expect(fontSize).toHaveStyle({ fontSize: place.fontSize });
  expect(top).toHaveStyle({ top: place.top });
}

/** A caller that owns the value, as the screens do. */
function Owner({ initial = '', onChange = () => {} }: { initial?: string; onChange?: (t: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <TitleInput
      title="Email"
      value={value}
      placeholder="you@example.com"
      onChangeText={(t) => {
        // The value is stored first, so the field gets its own text back as `value` and has
        // nothing to replace.
        setValue(t);
        onChange(t);
      }}
    />
  );
}

describe('TitleInput', () => {
  // A value of spaces is trimmed before the choice, so it counts as empty for the title while the
  // field still displays it unchanged.
  it.each([
    ['no value', '', TITLE_AT_REST],
    ['a value of spaces only', '   ', TITLE_AT_REST],
    ['a value', 'ann@example.com', TITLE_RAISED],
  ])('starts with %s with the title in place', async (_, initial, place) => {
    await render(<Owner initial={initial} />);
    await expectTitle('Email', place);
    expect(screen.getByLabelText('Email')).toHaveDisplayValue(initial);
  });

  it('raises the title on focus and lowers it on leaving while empty', async () => {
    await render(<Owner />);
    const input = screen.getByLabelText('Email');
    await fireEvent(input, 'focus');
    await finishAnimation();
    await expectTitle('Email', TITLE_RAISED);
    await fireEvent(input, 'blur');
    await finishAnimation();
    await expectTitle('Email', TITLE_AT_REST);
  });

  it('keeps the title raised when left holding text, and lowers it once cleared and left', async () => {
    const onChange = jest.fn();
    await render(<Owner onChange={onChange} />);
    const input = screen.getByLabelText('Email');
    await fireEvent(input, 'focus');
    // The blur handler judges the text of the latest render, so the change must be awaited before
    // the blur is fired.
    await fireEvent.changeText(input, 'ann');
    await fireEvent(input, 'blur');
    await finishAnimation();
    await expectTitle('Email', TITLE_RAISED);
    expect(input).toHaveDisplayValue('ann');

    await fireEvent(input, 'focus');
    // A single space is blank once trimmed, which lowers the title, yet the caller still receives
    // it as typed.
    await fireEvent.changeText(input, ' ');
    await fireEvent(input, 'blur');
    await finishAnimation();
    await expectTitle('Email', TITLE_AT_REST);
    expect(onChange.mock.calls).toEqual([['ann'], [' ']]);
  });

  it('shows the placeholder only while focused', async () => {
    await render(<Owner />);
    const input = screen.getByLabelText('Email');
    expect(input.props.placeholder).toBe('');
    await fireEvent(input, 'focus');
    expect(input.props.placeholder).toBe('you@example.com');
    await fireEvent(input, 'blur');
    expect(input.props.placeholder).toBe('');
  });

  it('follows a new value from the caller without moving the title', async () => {
    const view = await render(<TitleInput title="Code" value="" onChangeText={() => {}} />);
    await view.rerender(<TitleInput title="Code" value="123456" onChangeText={() => {}} />);
    expect(screen.getByLabelText('Code')).toHaveDisplayValue('123456');
    // Running the clock gives any movement time to show; without it, the title would pass as
    // resting even if an animation had begun.
    await finishAnimation();
    await expectTitle('Code', TITLE_AT_REST);
  });

  // The first row passes no props and so pins the defaults: unmasked and editable.
  it.each([
    [{}, { secureTextEntry: false, editable: true }],
    [
      { secureTextEntry: true, editable: false },
      { secureTextEntry: true, editable: false },
    ],
  ])('passes masking and editability to the field: %j', async (props, expected) => {
    await render(<TitleInput title="Password" onChangeText={() => {}} {...props} />);
    expect(screen.getByLabelText('Password').props).toMatchObject(expected);
  });

  it('marks a required field with a "*" after the title', async () => {
    await render(<TitleInput title="Email" isRequired onChangeText={() => {}} />);
    expect(screen.getByText('*')).toBeOnTheScreen();
    // `screen` follows the latest render, so the next query looks at the field without
    // `isRequired`.
    await render(<TitleInput title="Email" onChangeText={() => {}} />);
    expect(screen.queryByText('*')).toBeNull();
  });
});
