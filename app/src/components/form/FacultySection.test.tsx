/*
 * Checks the faculty box and its initials helper with complete, partial and missing person data.
 * The rendered cases follow the choice between picture and initials circle, and what a tap passes
 * on.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FacultySection, initials } from '.';

describe('FacultySection', () => {
  it.each([
    [{ firstname: 'anna', lastname: 'smith' }, 'AS'],
    [{ firstname: 'Ben', lastname: '' }, 'B'],
    [{ lastname: 'Okafor' }, 'O'],
    [{}, ''],
  ])('initials of %j are "%s"', (person, expected) => {
    expect(initials(person)).toBe(expected);
  });

  it('without an avatar shows the initials in a circle, with one the picture; a tap hands the person back', async () => {
    const onPress = jest.fn();
    const person = { avatar: '', firstname: 'anna', lastname: 'smith', id: 7 };
    await render(<FacultySection testID="f" title="Faculty" data={person} onPress={onPress} />);
    // The circle is aria-hidden, so default queries skip it and the test has to ask for hidden
    // elements.
    expect(screen.getByText('AS', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('anna smith')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('f.person'));
    // toBe compares identity: the handler must get the very object passed as data, extra fields
    // like id included, not a copy.
    expect(onPress.mock.calls[0][0]).toBe(person);

    await render(
      <FacultySection testID="g" title="Faculty" data={{ avatar: 'https://x.example/a.png', firstname: 'A' }} />,
    );
    expect(screen.getByTestId('g.avatar')).toHaveProp('source', { uri: 'https://x.example/a.png' });
    expect(screen.queryByTestId('g.initials', { includeHiddenElements: true })).toBeNull();
  });

  it('with no person shows an empty circle and does nothing on a tap', async () => {
    await render(<FacultySection testID="f" title="Speaker" />);
    expect(screen.getByTestId('f.initials', { includeHiddenElements: true })).toBeOnTheScreen();
    // No handler is given either, so the test passes as long as the press does not throw.
    await fireEvent.press(screen.getByTestId('f.person'));
  });
});
