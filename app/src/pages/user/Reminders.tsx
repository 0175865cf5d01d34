/*
 * Shows the reminder setting as a list of choices and saves the one tapped. Opening the screen
 * loads the sign-in record and then asks the server for the current settings; the rows are drawn
 * only once these have arrived. A tap posts the choice, and the settings in the server's answer
 * are applied through `applyReminders` before they reach the state. Since the screen may close
 * during each wait, the shared session is asked before state is touched.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import {
  REMINDER_MINUTES,
  REMINDER_TEXTS,
  type ReminderMinutes,
  type ReminderSettings,
} from '@quorvel/contracts/agenda';
import type { RootStackParamList } from '../../app/routes';
import { InfoTouchBar } from '../../components';
import { handleReply } from '../../service/reply';
import { ScreenSession } from '../screenSession';
import { applyReminders, asSettings, remindersByPush, type ReminderDeps } from '../../reminders/reminderSync';

type Props = Pick<StackScreenProps<RootStackParamList, 'Reminders'>, 'navigation'> & {
  /** The device's notifications and clock (tests pass their own). */
  deps?: ReminderDeps;
};

interface State {
  /**
   * Null until the first query succeeds; until then no rows are drawn and `choose` does nothing.
   */
  settings: ReminderSettings | null;
  sending: boolean;
}

export const reminderLabel = (minutes: ReminderMinutes | null) =>
  minutes === null ? REMINDER_TEXTS.off : REMINDER_TEXTS.choice(minutes);

/** Reminders before each of the delegate's own agenda entries: off, or N minutes before. */
export class Reminders extends React.Component<Props, State> {
  state: State = { settings: null, sending: false };
  private readonly session = new ScreenSession();

  componentDidMount() {
    this.session.mount();
    void this.load();
  }

  componentWillUnmount() {
    this.session.unmount();
  }

  private async load(): Promise<void> {
    // This has to come first: `post` takes the type and token from the record that `signIn` stores
    // in the session.
    if (!(await this.session.signIn())) return;
    const reply = await this.session.post(API.agendaReminderQuery);
    if (reply === null) return;
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'network',
      onSuccess: (data) => this.setState({ settings: asSettings(data) }),
    });
  }

  /**
   * `minutes` null turns reminders off. A tap is ignored while an earlier choice is still being
   * sent.
   */
  choose = async (minutes: ReminderMinutes | null): Promise<void> => {
    if (this.state.sending || !this.state.settings) return;
    this.setState({ sending: true });
    const reply = await this.session.post(API.agendaReminders, { minutes, push: remindersByPush(this.props.deps) });
    // Null means the screen has closed, so `sending` can stay set: nothing will draw it again.
    if (reply === null) return;
    // Filled by `onSuccess` and read right after `handleReply` returns, so the callback has to run
    // within that call. It stays null when the choice was not accepted.
    let chosen: ReminderSettings | null = null;
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'network',
      onSuccess: (data) => {
        chosen = asSettings(data);
      },
    });
    // Uses the settings the server answered with, not the tapped value, so the device follows what
    // was accepted.
    if (chosen) await applyReminders(chosen, this.props.deps);
    // The screen may have closed during `applyReminders`, hence a second check. Without an
    // accepted choice the earlier settings stay, so the tick mark does not move, and the rows
    // unlock either way.
    if (this.session.isOpen) this.setState((s) => ({ sending: false, settings: chosen ?? s.settings }));
  };

  render() {
    const current = this.state.settings?.minutes ?? null;
    // Null comes first, so the off row is on top; it carries the tick when the loaded settings
    // have null minutes.
    const options: (ReminderMinutes | null)[] = [null, ...REMINDER_MINUTES];
    return (
      <ScrollView style={styles.page} testID="Reminders">
        <Text style={styles.explain}>{REMINDER_TEXTS.explain}</Text>
        {this.state.settings
          ? options.map((m) => (
              <InfoTouchBar
                key={String(m)}
                title={reminderLabel(m)}
                info={m === current ? '✓' : ''}
                disabled={this.state.sending}
                onPress={() => void this.choose(m)}
              />
            ))
          : null}
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#efefef' },
  explain: { margin: 12, fontSize: 14, color: '#555' },
});
