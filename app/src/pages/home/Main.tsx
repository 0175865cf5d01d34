import React from 'react';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { getFocusedRouteNameFromRoute, RouteProp, useIsFocused } from '@react-navigation/native';
import { Platform, View, type ViewStyle } from 'react-native';
import { CONSTANTS } from '../../config';
import type { MainTabParamList } from '../../app/routes';
import { Home } from './Home';
import { WebChatScreen } from '../chat/WebChatScreen';
import { UserTab } from '../user/UserTab';
import { AlertTab } from '../alert/AlertTab';

const Tab = createMaterialTopTabNavigator<MainTabParamList>();

type Glyph = React.ComponentProps<typeof FontAwesome>['name'];

/** The tabs of `Main`, in order: route, label, FontAwesome glyph, screen. */
export const MAIN_TABS: ReadonlyArray<{
  name: keyof MainTabParamList;
  label: string;
  icon: Glyph;
  component: React.ComponentType<any>;
}> = [
  { name: 'Home', label: 'Home', icon: 'home', component: Home },
  { name: 'Chat', label: 'Chat', icon: 'comments', component: WebChatScreen },
  { name: 'Alert', label: 'Alert', icon: 'bell', component: AlertTab },
  { name: 'User', label: 'User', icon: 'user', component: UserTab },
];

/** The stack header over `Main` shows the active tab's route name. */
export function mainTitle(route: Partial<RouteProp<Record<string, object | undefined>>>): string {
  return getFocusedRouteNameFromRoute(route as RouteProp<Record<string, object | undefined>>) ?? 'Home';
}

/**
 * A tab's page. The tab view keeps the other pages beside the focused one
 * (hidden from assistive technology); on the web they are made inert too,
 * so keyboard focus cannot wander into a page that is not shown.
 */
function TabScene({ children }: { children: React.ReactNode }) {
  const focused = useIsFocused();
  const inert = Platform.OS === 'web' && !focused ? { inert: true } : {};
  return (
    <View style={{ flex: 1 }} {...inert}>
      {children}
    </View>
  );
}

/** Labels and glyphs of the tabs not shown: dark enough to read on white. */
const INACTIVE_TINT = '#666';

/**
 * On the web the pages sit side by side in a row wider than the window, in
 * a box that hides the overflow. A box with `overflow: hidden` can still be
 * scrolled by the browser itself: focus moving into a page that is still
 * sliding in (typing into the chat page at once) scrolled it sideways, tab
 * bar and all. `clip` hides the overflow the same way and can never scroll.
 */
const PAGER_STYLE = Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : undefined;

/**
 * The main screen: four tabs along the bottom, switched with a tap or a
 * swipe, with animated changes; the active tab is drawn in the main colour.
 */
export function Main() {
  return (
    <Tab.Navigator
      initialRouteName="Home"
      tabBarPosition="bottom"
      style={PAGER_STYLE}
      screenLayout={({ children }) => <TabScene>{children}</TabScene>}
      screenOptions={{
        swipeEnabled: true,
        animationEnabled: true,
        tabBarShowIcon: true,
        tabBarActiveTintColor: CONSTANTS.COLOR_MAIN,
        tabBarInactiveTintColor: INACTIVE_TINT,
        tabBarLabelStyle: { textTransform: 'none', fontSize: 12, margin: 0 },
        tabBarIndicatorStyle: { backgroundColor: CONSTANTS.COLOR_MAIN, top: 0 },
        tabBarStyle: { backgroundColor: '#fff' },
      }}
    >
      {MAIN_TABS.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.component}
          options={{
            tabBarLabel: tab.label,
            tabBarAccessibilityLabel: tab.label,
            tabBarButtonTestID: `tab-button-${tab.name}`,
            tabBarIcon: ({ color }) => <FontAwesome name={tab.icon} size={20} color={color} />,
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
