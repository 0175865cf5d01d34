import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AlertTab } from './AlertTab';
import { AlertTabHeader } from './AlertTabHeader';
import { AlertCard } from './AlertCard';

const underlined = (label: RegExp) =>
  StyleSheet.flatten(screen.getByText(label).props.style).textDecorationLine === 'underline';

describe('Alerts tab', () => {
  it('opens on "My Alerts" with both counts 0; "Archived" takes the underline and the list stays empty', async () => {
    await render(<AlertTab />);
    expect(screen.getByText('My Alerts(0)')).toBeTruthy();
    expect(screen.getByText('Archived(0)')).toBeTruthy();
    expect([underlined(/^My Alerts\(/), underlined(/^Archived\(/)]).toEqual([true, false]);

    await fireEvent.press(screen.getByText('Archived(0)'));
    expect([underlined(/^My Alerts\(/), underlined(/^Archived\(/)]).toEqual([false, true]);
    expect(screen.getByTestId('alert-tab-archived').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.queryByText('Archive')).toBeNull();
  });

  it('the header shows its counts and runs the action of the tapped button', async () => {
    const order: string[] = [];
    const one = jest.fn(() => order.push('one'));
    const two = jest.fn(() => order.push('two'));
    await render(<AlertTabHeader alertNumber={3} archiveNumber={12} tabOnePress={one} tabTwoPress={two} />);
    await fireEvent.press(screen.getByText('Archived(12)'));
    await fireEvent.press(screen.getByText('My Alerts(3)'));
    expect(order).toEqual(['two', 'one']);
    expect(underlined(/^My Alerts\(/)).toBe(true);
  });

  it('a card shows title, date and content, and "Archive" runs its action', async () => {
    const onPress = jest.fn();
    await render(<AlertCard title="Room change" date="07/15/19 10:30 am" content="See the board." onPress={onPress} />);
    ['Room change', '07/15/19 10:30 am', 'See the board.'].forEach((t) => expect(screen.getByText(t)).toBeTruthy());
    await fireEvent.press(screen.getByText('Archive'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
