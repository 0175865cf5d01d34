/*
 * Renders the form components and drives them as a user would, pressing buttons found by role or
 * test id and checking texts, styles and handler calls. The generic picker is tested with a tiny
 * fruit list, so its opening, choosing and closing are checked apart from any real option list.
 * The course list is then tested inside its own picker, where expanded groups, the dialog and the
 * fresh start on reopening come into play. Only the dialog is mocked; the chooser's state lives in
 * the rendered picker, so each test has to open it before it can reach the options.
 */
import React from 'react';
import { Pressable, Text, TextStyle, View } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { CONSTANTS } from '../../config';
import { showDialog } from '../../platform/dialog';
import {
  CourseGroupList,
  CoursePicker,
  createPickerField,
  FormPanel,
  QuestionBox,
  TextButton,
  type CourseGroup,
  type OptionListProps,
} from '.';

// Jest hoists this call above the imports, so the course list already gets the mock when it loads
// and no real dialog is opened.
jest.mock('../../platform/dialog', () => ({ showDialog: jest.fn() }));

type Fruit = { name: string };
/**
 * The smallest list that fits a picker: it hands over the array element itself, which lets a test
 * compare by identity. Its `fruits` id is in the tree only while the chooser is open, so the tests
 * use it as the sign of open or closed.
 */
function FruitList({ data, onValueChange }: OptionListProps<Fruit[], Fruit>) {
  return (
    <View testID="fruits">
      {data.map((f) => (
        <Pressable key={f.name} role="button" aria-label={f.name} onPress={() => onValueChange(f)}>
          <Text>{f.name}</Text>
        </Pressable>
      ))}
    </View>
  );
}
/**
 * Made once, outside any render. A call inside a render would yield a new component type each
 * time, and React would remount the field and lose its open state.
 */
const FruitPicker = createPickerField(FruitList);
const FRUITS: Fruit[] = [{ name: 'Apple' }, { name: 'Pear' }];

describe('FormPanel, QuestionBox, TextButton', () => {
  it('frame their children under their titles', async () => {
    const onPress = jest.fn();
    await render(
      <FormPanel title="Course Selection(07/01-07/14)">
        <QuestionBox title="1.1 Pick one">
          <TextButton text="detail" onPress={onPress} />
        </QuestionBox>
      </FormPanel>,
    );
    expect(screen.getByText('Course Selection(07/01-07/14)')).toHaveStyle({ fontSize: 20, color: '#000' });
    expect(screen.getByText('1.1 Pick one')).toHaveStyle({ fontSize: 16, fontWeight: 'bold' });
    expect(screen.getByText('detail')).toHaveStyle({ fontSize: 13, color: CONSTANTS.COLOR_MAIN });
    // No `label` is passed, so the accessible name falls back to the text `detail`.
    await fireEvent.press(screen.getByRole('button', { name: 'detail' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('PickerField', () => {
  // Each row holds the test name, label, placeholder style, expected text and expected style. An
  // empty string counts as no label, so rows one and three show the placeholder. In row three the
  // styles stack as base, `textStyle`, `placeholderStyle`: the weight comes from the second, and
  // green from the last beats the base grey.
  it.each<[string, string, TextStyle | undefined, string, TextStyle]>([
    ['empty label: the placeholder in light grey', '', undefined, '(Choose a course)', { fontSize: 16, color: '#ccc' }],
    ['a label: the label in the text style', 'Apple', undefined, 'Apple', { color: 'blue', fontWeight: 'bold' }],
    [
      'placeholderStyle over the placeholder',
      '',
      { color: 'green' },
      '(Choose a course)',
      { fontWeight: 'bold', color: 'green' },
    ],
  ])('%s', async (_, currentLabel, placeholderStyle, shown, style) => {
    await render(
      <FruitPicker
        data={FRUITS}
        currentLabel={currentLabel}
        placeholder="(Choose a course)"
        textStyle={currentLabel ? { color: 'blue', fontWeight: 'bold' } : { fontWeight: 'bold' }}
        placeholderStyle={placeholderStyle}
      />,
    );
    expect(screen.getByText(shown)).toHaveStyle(style);
    // One line in the field's fixed height, so a long text cannot spill over the next question.
    expect(screen.getByText(shown).props.numberOfLines).toBe(1);
  });

  it('hands the chosen option (the caller own element) to onValueChange, then closes; shows only the caller label', async () => {
    const onValueChange = jest.fn();
    await render(<FruitPicker testID="f" data={FRUITS} placeholder="(pick)" onValueChange={onValueChange} />);
    // The chooser's content is mounted only while open, so the list is absent before the first
    // tap.
    expect(screen.queryByTestId('fruits')).toBeNull();
    await fireEvent.press(screen.getByTestId('f'));
    expect(screen.getByText('Select One')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Pear' }));
    expect(onValueChange.mock.calls).toEqual([[FRUITS[1]]]);
    // `toEqual` above would accept a copy with the same name; `toBe` demands the caller's own
    // element.
    expect(onValueChange.mock.calls[0][0]).toBe(FRUITS[1]);
    expect(screen.queryByTestId('fruits')).toBeNull();
    // The field does not remember the choice itself.
    expect(screen.getByText('(pick)')).toBeOnTheScreen();
  });

  it('a disabled field never opens, and still shows its label', async () => {
    await render(<FruitPicker testID="f" data={FRUITS} currentLabel="Apple" disabled />);
    await fireEvent.press(screen.getByTestId('f'));
    expect(screen.queryByTestId('fruits')).toBeNull();
    expect(screen.getByText('Apple')).toBeOnTheScreen();
  });

  it('header: the left button closes then runs leftOnpress; the right button acts and leaves the chooser open', async () => {
    const leftOnpress = jest.fn();
    const onRight = jest.fn();
    await render(
      <FruitPicker
        testID="f"
        data={FRUITS}
        title="Pick a fruit"
        leftText="Back"
        leftOnpress={leftOnpress}
        right
        rightText="Done"
        rightOnpress={onRight}
      />,
    );
    await fireEvent.press(screen.getByTestId('f'));
    expect(screen.getByText('Pick a fruit')).toHaveStyle({ fontSize: 18 });
    expect(screen.getByText('Back')).toHaveStyle({ color: CONSTANTS.COLOR_MAIN });
    // The right button only runs its handler, so the list must still be there for the left button
    // to close in the next step.
    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onRight).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('fruits')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByTestId('fruits')).toBeNull();
    expect(leftOnpress).toHaveBeenCalledTimes(1);
  });

  it('defaults: "Cancel" on the left, no right button; a disabled left button is grey and inert', async () => {
    await render(<FruitPicker testID="f" data={FRUITS} />);
    await fireEvent.press(screen.getByTestId('f'));
    expect(screen.getByText('Cancel')).toBeOnTheScreen();
    expect(screen.queryByText('Confirm')).toBeNull();
    expect(screen.queryByTestId('f.header.right')).toBeNull();

    const leftOnpress = jest.fn();
    // `screen` now points at this second render, so the queries below see only the picker `g`, and
    // `Cancel` has a single match although the first picker was rendered too.
    await render(<FruitPicker testID="g" data={FRUITS} leftBtnDisabled leftOnpress={leftOnpress} />);
    await fireEvent.press(screen.getByTestId('g'));
    expect(screen.getByText('Cancel')).toHaveStyle({ color: '#aaa' });
    await fireEvent.press(screen.getByTestId('g.header.left'));
    expect(leftOnpress).not.toHaveBeenCalled();
    // Had the disabled button closed the chooser, the list would be gone even with `leftOnpress`
    // not called, so both are checked.
    expect(screen.getByTestId('fruits')).toBeOnTheScreen();
    // The system back action still closes it.
    await fireEvent(screen.getByTestId('g.modal'), 'requestClose');
    expect(screen.queryByTestId('fruits')).toBeNull();
  });
});

/**
 * The ids reappear in test ids: track 2 gives `CourseGroup.2.options` and course 11 gives
 * `CourseOption.11.detail`. One full course and one track without courses cover the edge cases.
 */
const GROUPS: CourseGroup[] = [
  {
    title: 'Law',
    trackId: 2,
    data: [
      { course: 'Contract Law', courseId: 11, description: 'Offers and acceptance.', full: false },
      { course: 'Tort Law', courseId: 12, description: 'Negligence.', full: true },
    ],
  },
  { title: 'Empty Track', trackId: 5, data: [] },
];

describe('CourseGroupList in CoursePicker', () => {
  // Opens the chooser but expands no group, and returns the handler so a test can read its calls.
  // A test that wants a course must press its track first.
  async function openPicker(onValueChange = jest.fn()) {
    await render(
      <CoursePicker testID="c" data={GROUPS} placeholder="(Choose a course)" onValueChange={onValueChange} />,
    );
    await fireEvent.press(screen.getByTestId('c'));
    return onValueChange;
  }

  it('groups start collapsed and toggle independently; an empty group expands to an empty block', async () => {
    await openPicker();
    expect(screen.getByText('Law')).toHaveStyle({ fontSize: 16, fontWeight: 'bold' });
    expect(screen.queryByText('Contract Law')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Law' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Empty Track' }));
    // Two courses give 72 and none gives 0, which fits 36 per course; a change of row height has
    // to be carried over here.
    expect(screen.getByTestId('CourseGroup.2.options')).toHaveStyle({ height: 72 });
    expect(screen.getByTestId('CourseGroup.5.options')).toHaveStyle({ height: 0 });
    expect(screen.getByText('Contract Law')).toHaveStyle({ color: '#333' });
    expect(screen.getByText('Tort Law')).toHaveStyle({ color: 'red' });
    // Collapsing one track must leave the other expanded, so the empty block of track 5 is still
    // expected afterwards.
    await fireEvent.press(screen.getByRole('button', { name: 'Law' }));
    expect(screen.queryByText('Contract Law')).toBeNull();
    expect(screen.getByTestId('CourseGroup.5.options')).toBeOnTheScreen();
  });

  it('a full course is chosen like any other; reopening shows every group collapsed again', async () => {
    const onValueChange = await openPicker();
    await fireEvent.press(screen.getByRole('button', { name: 'Law' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Tort Law' }));
    expect(onValueChange.mock.calls).toEqual([[GROUPS[0].data[1]]]);
    // Even the track title is gone, which shows that the whole chooser closed and not just the
    // group.
    expect(screen.queryByText('Law')).toBeNull();
    await fireEvent.press(screen.getByTestId('c'));
    expect(screen.getByRole('button', { name: 'Law' })).toBeOnTheScreen();
    // `Law` was expanded when the chooser closed. The picker gives the list a new key per opening,
    // so the expansion is not carried over and the course is hidden again.
    expect(screen.queryByText('Tort Law')).toBeNull();
  });

  it('"detail" shows the description in a dialog with "Close" and chooses nothing', async () => {
    const onValueChange = await openPicker();
    await fireEvent.press(screen.getByRole('button', { name: 'Law' }));
    // The detail button belongs to a course that can itself be chosen, so its tap must not count
    // as a choice: the handler stays uncalled and the chooser stays open.
    await fireEvent.press(within(screen.getByTestId('CourseGroup.2.options')).getByTestId('CourseOption.11.detail'));
    expect(showDialog).toHaveBeenCalledWith({
      title: 'Contract Law',
      message: 'Offers and acceptance.',
      buttons: [{ text: 'Close' }],
    });
    expect(onValueChange).not.toHaveBeenCalled();
    expect(screen.getByTestId('c.chooser')).toBeOnTheScreen();
  });

  it('shows no group for data that is not a list', async () => {
    // The cast only gets `undefined` past the type checker. The list must then render without
    // throwing and show no buttons.
    await render(<CourseGroupList data={undefined as unknown as CourseGroup[]} onValueChange={jest.fn()} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
