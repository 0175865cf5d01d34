/*
 * Loads the agenda changes once when the screen mounts and draws them as cards in the order of the
 * reply. The load goes through the kept-replies service, so one call yields the reply together
 * with when it was kept and whether nothing was kept. The reply then passes through the shared
 * reply handler, whose success branch filters the items into state. An open flag, set on mount and
 * cleared on unmount, stops a late reply from touching a closed screen.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { AGENDA_CHANGE_TEXTS, type AgendaChangeItem } from '@quorvel/contracts/agenda';
import type { RootStackParamList } from '../../app/routes';
import { KeptNotice } from '../../components/KeptNotice';
import { CONSTANTS } from '../../config';
import { postKept } from '../../service/keptReplies';
import { handleReply } from '../../service/reply';
import { loadSignIn, signInFields } from '../../app/session';
import { OpenFlag } from '../screenSession';

type Props = StackScreenProps<RootStackParamList, 'AgendaChanges'>;

interface State {
  /**
   * Null until a reply succeeds; an empty array means one succeeded without usable items, and only
   * that draws the "none" text.
   */
  changes: AgendaChangeItem[] | null;
  keptAt: number | null;
  notKept: boolean;
}

/** The items of a changes reply; anything that is not one is left out. */
export function changeItems(data: unknown): AgendaChangeItem[] {
  if (!Array.isArray(data)) return [];
  // Keeps items whose day and summary are strings, the two texts a card draws, so one malformed
  // item does not cost the rest of the list.
  return data.filter(
    (c): c is AgendaChangeItem =>
      !!c && typeof c === 'object' && typeof c.summary === 'string' && typeof c.day === 'string',
  );
}

/** The last changes of the delegate's days, newest first; kept for reading offline. */
export class AgendaChanges extends React.Component<Props, State> {
  state: State = { changes: null, keptAt: null, notKept: false };
  private readonly screen = new OpenFlag();

  componentDidMount() {
    this.screen.mount();
    void this.load();
  }

  componentWillUnmount() {
    this.screen.unmount();
  }

  private async load() {
    const { reply, keptAt, notKept } = await postKept(API.agendaChanges, signInFields(await loadSignIn()));
    // Both awaits above may outlast the screen; stopping here skips the state updates and any
    // navigation by the reply handler.
    if (!this.screen.isOpen) return;
    // Set apart from the success branch because a load with nothing kept need not reach it;
    // `changes` then stays null and the "none" text stays hidden.
    if (notKept) this.setState({ notKept });
    handleReply<unknown>(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      onSuccess: (data) => this.setState({ changes: changeItems(data), keptAt, notKept: false }),
    });
  }

  render() {
    const { changes, keptAt, notKept } = this.state;
    return (
      <View style={styles.page} testID="agenda-changes">
        <KeptNotice keptAt={keptAt} notKept={notKept} />
        <ScrollView contentContainerStyle={styles.content}>
          {changes?.length === 0 ? <Text style={styles.none}>{AGENDA_CHANGE_TEXTS.none}</Text> : null}
          {(changes ?? []).map((c, i) => (
            <View key={c.id} style={styles.card} testID={`agenda-changes.item.${i}`}>
              <Text style={styles.day}>{c.day}</Text>
              <Text style={styles.summary}>{c.summary}</Text>
            </View>
          ))}
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  content: { paddingBottom: 20 },
  none: { textAlign: 'center', color: '#767676', fontSize: 16, marginTop: 20 },
  card: {
    width: CONSTANTS.WIDTH_PHONE - 2 * CONSTANTS.MARGIN,
    alignSelf: 'center',
    marginTop: 10,
    padding: 12,
    borderWidth: 1,
    borderColor: CONSTANTS.COLOR_MAIN,
    borderRadius: 4,
    backgroundColor: '#fff',
  },
  day: { color: '#555', fontSize: 12 },
  summary: { color: '#000', fontSize: 15, marginTop: 4 },
});
