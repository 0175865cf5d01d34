/*
 * Draws a two-tab header: the counts and press callbacks come from the parent, while the active
 * index is the component's own state. A press moves the underline and then calls the parent's
 * callback for that tab. No prop sets the active index, so the parent has to keep the list it
 * shows in step through the callbacks.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { CONSTANTS } from '../../config';

export interface AlertTabHeaderProps {
  alertNumber?: number;
  archiveNumber?: number;
  tabOnePress?: () => void;
  tabTwoPress?: () => void;
}

interface State {
  activeIndex: 0 | 1;
}

/** Two equal buttons in one bordered row, "My Alerts(n)" and "Archived(n)"; the active one is underlined. */
export class AlertTabHeader extends React.Component<AlertTabHeaderProps, State> {
  /**
   * The first tab starts active without tabOnePress being called, so the parent has to begin on
   * that list by itself.
   */
  state: State = { activeIndex: 0 };

  /**
   * Pressing the tab that is already active runs its callback again; without a callback the
   * underline still moves.
   */
  private press(index: 0 | 1, action?: () => void): void {
    this.setState({ activeIndex: index });
    action?.();
  }

  private button(index: 0 | 1, label: string, action?: () => void) {
    const active = this.state.activeIndex === index;
    return (
      <TouchableOpacity
        style={[styles.button, index === 1 && styles.divider]}
        onPress={() => this.press(index, action)}
        accessibilityRole="tab"
        accessibilityState={{ selected: active }}
        testID={index === 0 ? 'alert-tab-mine' : 'alert-tab-archived'}
      >
        <Text style={[styles.text, active && styles.active]}>{label}</Text>
      </TouchableOpacity>
    );
  }

  render() {
    // The defaults replace undefined, so a count not passed yet reads "My Alerts(0)".
    const { alertNumber = 0, archiveNumber = 0, tabOnePress, tabTwoPress } = this.props;
    return (
      <View style={styles.row} accessibilityRole="tablist">
        {this.button(0, `My Alerts(${alertNumber})`, tabOnePress)}
        {this.button(1, `Archived(${archiveNumber})`, tabTwoPress)}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: CONSTANTS.COLOR_MAIN,
    borderRadius: 4,
    margin: CONSTANTS.MARGIN,
    overflow: 'hidden',
  },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  divider: { borderLeftWidth: 1, borderLeftColor: CONSTANTS.COLOR_MAIN },
  text: { fontSize: 16, color: CONSTANTS.COLOR_MAIN },
  active: { textDecorationLine: 'underline' },
});
