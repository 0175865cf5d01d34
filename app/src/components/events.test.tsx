/*
 * Renders the event list row and the event detail panel, and checks how each builds its text from
 * optional parts. The cases leave out times, date or location in turn, since a missing part
 * changes the separator, the blank or the presence of a whole line. Presses and the location style
 * are checked on the list row alone.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { EventDetailPanel, EventListItem } from '.';

describe('EventListItem', () => {
  it.each([
    [
      'all parts',
      { title: 'Punting', timeStart: '09:00', timeEnd: '12:00', location: 'Quay' },
      ['Punting', '09:00 - 12:00', 'Quay'],
    ],
    ['a start time alone', { title: 'Punting', timeStart: '09:00' }, ['Punting', '09:00']],
    ['an end time alone', { title: 'Punting', timeEnd: '12:00' }, ['Punting', ' - 12:00']],
    ['no times and no location', { title: 'Punting' }, ['Punting']],
  ])('draws only the non-empty lines: %s', async (_name, props, lines) => {
    await render(<EventListItem {...props} />);
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
    // Only the case with a location expects three lines, so the line count doubles as the sign
    // that the location element must exist. A new case with three lines but no location would
    // break this.
    expect(screen.queryByTestId('EventListItem.location') !== null).toBe(lines.length === 3);
  });

  it('applies the location style to the location text', async () => {
    await render(<EventListItem title="A" location="Quay" listLocationStyle={{ marginRight: 7 }} />);
    expect(screen.getByText('Quay')).toHaveStyle({ marginRight: 7 });
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('disabled=%s: a tap runs onPress %d time(s)', async (disabled, calls) => {
    const onPress = jest.fn();
    await render(<EventListItem title="A" onPress={onPress} disabled={disabled} />);
    // The button is looked up by role and name in both cases, so a disabled row must still be
    // found as a button; only the handler call differs.
    await fireEvent.press(screen.getByRole('button', { name: 'A' }));
    expect(onPress).toHaveBeenCalledTimes(calls);
  });
});

describe('EventDetailPanel', () => {
  it.each([
    ['a full line', { date: '2019/07/02', timeStart: '09:00', timeEnd: '12:00' }, '2019/07/02 09:00 - 12:00'],
    ['no date leaves a leading blank', { timeStart: '09:00', timeEnd: '12:00' }, ' 09:00 - 12:00'],
    ['no end time shows the start alone', { date: '2019/07/02', timeStart: '20:15' }, '2019/07/02 20:15'],
    ['nothing at all', {}, ' '],
  ])('time line with %s', async (_name, props, line) => {
    await render(<EventDetailPanel title="Punting" {...props} />);
    expect(screen.getByRole('heading', { name: 'Punting' })).toBeOnTheScreen();
    // Compares the raw children string, because text queries trim and collapse blanks by default
    // and would not tell ' 09:00 - 12:00' from the same text without its leading blank.
    expect(screen.getByTestId('EventDetailPanel.time').props.children).toBe(line);
  });

  it('shows the location row only with a location', async () => {
    const view = await render(<EventDetailPanel title="A" location="Quay" />);
    expect(screen.getByText('Quay')).toBeOnTheScreen();
    // Rerenders the same tree without a location, so the row has to disappear and not merely be
    // absent from a first render.
    await view.rerender(<EventDetailPanel title="A" />);
    expect(screen.queryByTestId('EventDetailPanel.location')).toBeNull();
  });
});
