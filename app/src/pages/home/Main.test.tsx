/*
 * Renders the Main entry of this group's screen table inside a real stack navigator, so the
 * component and its header options are tested together. It reads the labels on the tab buttons,
 * then presses one and checks that both the header and the page change.
 */
import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { screens } from './index';

// Each listener starter returns a function of its own, so code that keeps the result to end the
// listening has something to call.
jest.mock('../../push', () => ({
  Push: {
    setAlias: jest.fn(),
    runOpenNotificationListener: jest.fn(() => jest.fn()),
    runReceiveNotificationListener: jest.fn(() => jest.fn()),
  },
}));
jest.mock('../../service/upgradeChecker', () => ({
  UpgradeChecker: jest.fn(() => ({ checkAppUpgrade: jest.fn(async () => undefined) })),
}));

const Stack = createStackNavigator();

describe('Main', () => {
  it('has the four tabs in order, and the header title follows the active tab', async () => {
    // A screen table may lack a route, hence the non-null assertion; a missing Main would fail the
    // test at entry.component.
    const entry = screens.Main!;
    await render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Main" component={entry.component} options={entry.options as never} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    const tabs = ['Home', 'Chat', 'Alert', 'User'];
    expect(tabs.map((t) => screen.getByTestId(`tab-button-${t}`).props.accessibilityLabel)).toEqual(tabs);
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();

    await fireEvent.press(screen.getByTestId('tab-button-Alert'));
    // findByRole retries until the heading appears, since the header title changes only after the
    // tab state has reached the stack.
    expect(await screen.findByRole('heading', { name: 'Alert' })).toBeTruthy();
    expect(screen.getByText('My Alerts(0)')).toBeTruthy();
  });
});
