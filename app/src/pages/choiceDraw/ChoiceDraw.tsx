/*
 * Fetches the status of one draw, named by the route's `kind` and `key`, and shows how places are
 * given, the user's outcome and the data for checking the draw. `load` signs in, asks the server
 * and stores either a status or a message; render shows the message alone until a status exists.
 * Once there is one, its seed and number decide which outcome text appears.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import type { ChoiceDrawSlotOutcome, ChoiceDrawStatus } from '@quorvel/contracts/choiceDraw';
import type { RootStackParamList } from '../../app/routes';
import { SessionScreen } from '../sessionScreen';
import { FormPanel } from '../../components/form';
import { DrawProof } from '../../components/DrawProof';
import { drawPageStyles } from '../../components/form/drawPageStyles';

type Props = StackScreenProps<RootStackParamList, 'ChoiceDraw'>;

interface State {
  /**
   * Null until a usable reply arrives; render reads no draw data before then.
   */
  status: ChoiceDrawStatus | null;
  /**
   * Shown only while `status` is null, so a message arriving after a status stays hidden.
   */
  message: string;
}

export const CHOICE_DRAW_SCREEN_TEXTS = {
  open: 'Your draw number, your outcome and how the draw is decided',
  waitDraw: 'The draw runs when the window closes. Your number and your places appear here then.',
  noPart: 'You took no part in this draw: you sent no choices before the window closed.',
  rule:
    'The seed orders the delegates at random; places then go in that order, in each slot to the main choice ' +
    'if it has room, else the additional one, else the waiting list in draw order.',
  // `kind` and `key` go into the command as they came from the route, so it names the very draw on
  // screen.
  verify: (kind: string, key: string) =>
    `Anyone can run the draw again from the entry list and the seed and get the same result: npm run admin -- ${kind} draw verify ${key}`,
} as const;

const GOT: Record<string, string> = { first: 'your main choice', substitute: 'your additional choice' };

/** One slot's outcome: "2026-07-03 14:00: Punting (your main choice)" or its waiting-list place. */
export function slotLine(o: ChoiceDrawSlotOutcome): string {
  // A missing position prints as "?": label "A", title "B" and no position give "A: number ? on
  // the waiting list of B".
  if (o.got === 'waiting') return `${o.label}: number ${o.position ?? '?'} on the waiting list of ${o.title}`;
  // An outcome missing from GOT is printed as its raw code, so a new server value still gives a
  // readable line.
  return `${o.label}: ${o.title} (${GOT[o.got] ?? o.got})`;
}

/**
 * An activity period or excursion date given by a draw: how places are
 * given, the delegate's draw number and what each slot gave, and how it
 * was decided (commitment and reveal). The result push opens it.
 */
export class ChoiceDraw extends SessionScreen<Props, State> {
  state: State = { status: null, message: '' };

  protected async load(): Promise<void> {
    // Without a sign-in nothing is requested and the state stays as it was.
    if (!(await this.session.signIn())) return;
    // The route may be opened without params; both values are then undefined and the request still
    // goes out.
    const { kind, key } = this.props.route.params ?? {};
    await this.session.ask<ChoiceDrawStatus>(
      API.choiceDrawStatus,
      { kind, key },
      {
        navigation: this.props.navigation,
        fallback: 'error',
        // An empty or non-object reply is dropped, since render would fail on reading fields from
        // it.
        onSuccess: (status) => status && typeof status === 'object' && this.setState({ status }),
        onMessage: (message) => this.setState({ message }),
      },
    );
  }

  render() {
    const { status: s, message } = this.state;
    // Empty defaults keep the word "undefined" out of the verify command when the route has no
    // params.
    const { kind = '', key = '' } = this.props.route.params ?? {};
    if (!s) {
      return (
        <View style={styles.page} testID="ChoiceDraw">
          {message ? <Text style={styles.message}>{message}</Text> : null}
        </View>
      );
    }
    // A seed marks the draw as run. With a seed and a number the outcome is listed, with a seed
    // but no number the user took no part, and without a seed the waiting text shows whatever the
    // number is.
    const drawn = s.seed !== null;
    return (
      <ScrollView style={styles.page} testID="ChoiceDraw">
        <FormPanel title="Draw" style={styles.panel}>
          <Text style={styles.heading}>How places are given</Text>
          <Text style={styles.text}>{s.how}</Text>
          <Text style={styles.heading}>Your outcome</Text>
          {drawn && s.number !== null ? (
            <View testID="ChoiceDraw.outcome">
              <Text style={styles.number}>{`Your draw number: ${s.number}`}</Text>
              {(s.outcome ?? []).map((o) => (
                <Text key={o.label} style={styles.text}>
                  {slotLine(o)}
                </Text>
              ))}
            </View>
          ) : (
            <Text style={styles.text}>
              {drawn ? CHOICE_DRAW_SCREEN_TEXTS.noPart : CHOICE_DRAW_SCREEN_TEXTS.waitDraw}
            </Text>
          )}
          <Text style={styles.heading}>How this was decided</Text>
          <DrawProof
            testID="ChoiceDraw.proof"
            seedDigest={s.seed_digest}
            entriesDigest={s.entries_digest}
            seed={s.seed}
            drawnAt={s.drawn_at}
            rule={CHOICE_DRAW_SCREEN_TEXTS.rule}
            verify={CHOICE_DRAW_SCREEN_TEXTS.verify(kind, key)}
          />
        </FormPanel>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create(drawPageStyles);
