/*
 * Shows how places in one period are drawn, lets the delegate manage a group while that is open,
 * and shows the outcome afterwards. The sign-in record has to be in the state before the first
 * request, because the request fields are read from there. One status object decides nearly
 * everything on the page, and a successful group action asks for it again instead of changing it
 * locally. The entry list is fetched separately, on request, and is offered once the seed is
 * known.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import type { CourseDrawPublished, CourseDrawStatus } from '@quorvel/contracts/courseDraw';
import type { RootStackParamList } from '../../app/routes';
import { type SignInRecord, loadSignIn, signInFields } from '../../app/session';
import { Botton } from '../../components';
import { FormPanel } from '../../components/form';
import { DrawProof } from '../../components/DrawProof';
import { apiUrl, request } from '../../service/request';
import { handleReply } from '../../service/reply';
import { Toast } from '../../service/toast';
import { OpenFlag } from '../screenSession';
import { drawPageStyles } from '../../components/form/drawPageStyles';

type Props = StackScreenProps<RootStackParamList, 'CourseDraw'>;

interface State {
  userInfo: SignInRecord | null;
  /**
   * Null until the first usable reply; the page stays blank until then.
   */
  status: CourseDrawStatus | null;
  code: string;
  /**
   * Set while a group request is out, so that further presses of create, join or leave are
   * ignored.
   */
  busy: boolean;
  /** The published draw, once the delegate asked for the entry list. */
  published: CourseDrawPublished | null;
}

export const DRAW_SCREEN_TEXTS = {
  noPart: 'You took no part in this draw: you sent no preferences before the window closed.',
  waitDraw: 'The draw runs when the window closes. Your number and your courses appear here then.',
  later: 'The entry list and the figures are published here when the draw has run.',
  yourId: (id: number) =>
    `You are ${id} in the entry list. Its SHA-256 is the entry list digest above; with the seed it gives the same draw.`,
  // The caller passes the id from the route, or '' when the route has none, which is why text is
  // accepted too.
  verify: (period: number | string) =>
    `Anyone can run the draw again from the entry list and the seed and get the same result: npm run admin -- draw verify ${period}`,
} as const;

/**
 * An outcome value that has no entry here is shown as the server sent it.
 */
const GOT: Record<string, string> = {
  first: 'your first choice',
  substitute: 'your substitute (the first choice was full)',
  waiting: 'waiting list',
};

/** One week's outcome as a line: "First week: Music (your substitute ...)" or the waiting-list place. */
export function outcomeLine(o: CourseDrawStatus['outcome'] extends (infer W)[] | null ? W : never): string {
  // A waiting place needs a position and not a choice, so it has its own form. With label "Second
  // week", position 3 and course "Law" it reads "Second week: number 3 on the waiting list of
  // Law"; a missing position shows as "?".
  if (o.got === 'waiting') return `${o.label}: number ${o.position ?? '?'} on the waiting list of ${o.course}`;
  return `${o.label}: ${o.course} (${GOT[o.got] ?? o.got})`;
}

/**
 * A period given by a draw: the delegate's group (create, join by code,
 * leave until the window closes), their draw number and outcome, and how it
 * was decided: the seed digest published first, the entry digest published
 * at the close, and the seed revealed after the draw.
 */
export class CourseDraw extends React.Component<Props, State> {
  state: State = { userInfo: null, status: null, code: '', busy: false, published: null };
  /**
   * Tells whether the screen is still mounted when a reply arrives; the methods below test it
   * after each wait and before they set state.
   */
  private readonly screen = new OpenFlag();

  componentDidMount() {
    this.screen.mount();
    void loadSignIn().then((userInfo) => {
      // load() runs in the callback because fields() takes the record from the state. Called right
      // after setState, it could still read null and send a request without the sign-in.
      if (this.screen.isOpen) this.setState({ userInfo }, () => void this.load());
    });
  }

  componentWillUnmount() {
    this.screen.unmount();
  }

  /**
   * Goes out with every request of this screen; group() adds its own fields on top.
   */
  private fields() {
    return { ...signInFields(this.state.userInfo), courseid: this.props.route.params?.courseid };
  }

  /**
   * Runs after sign-in data is loaded and again after each successful group action.
   */
  private async load(): Promise<void> {
    const reply = await request.post(apiUrl(API.courseDrawStatus), this.fields());
    if (!this.screen.isOpen) return;
    handleReply<CourseDrawStatus>(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      // A body that isn't an object is ignored, so a status already on the screen stays there.
      onSuccess: (status) => status && typeof status === 'object' && this.setState({ status }),
    });
  }

  /**
   * Shared by create, leave and join. They differ in the path, and join alone adds a field, the
   * code.
   */
  private async group(path: string, extra: Record<string, unknown> = {}): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    const reply = await request.post(apiUrl(path), { ...this.fields(), ...extra });
    if (!this.screen.isOpen) return;
    // Cleared before the reply is handled, so that after a refusal the delegate can press again at
    // once.
    this.setState({ busy: false });
    handleReply<{ code?: string }>(reply, {
      navigation: this.props.navigation,
      fallback: 'error',
      // The body of the reply isn't used. Asking for the status again brings the code, the member
      // count and the creator flag from the same place as on the first load.
      onSuccess: () => void this.load(),
    });
  }

  /**
   * Asked for by button and not along with the status, so the list is loaded only for delegates
   * who want to see it.
   */
  private async entries(): Promise<void> {
    const reply = await request.post(apiUrl(API.courseDrawEntries), this.fields());
    if (!this.screen.isOpen) return;
    handleReply<CourseDrawPublished>(reply, {
      navigation: this.props.navigation,
      fallback: 'error',
      // `entries` is drawn directly as text, so anything else is ignored and the button to ask for
      // the list stays.
      onSuccess: (published) => published && typeof published.entries === 'string' && this.setState({ published }),
    });
  }

  private renderPublished(s: CourseDrawStatus) {
    // The seed is null until the draw has run, and before that there is neither a list nor figures
    // to offer. Below this line the entry list replaces its own button once it has been loaded.
    if (s.seed === null) return <Text style={styles.text}>{DRAW_SCREEN_TEXTS.later}</Text>;
    const { published } = this.state;
    return (
      <View testID="CourseDraw.published">
        <Botton
          testID="CourseDraw.figures"
          title="Figures of the draw"
          style={styles.button}
          onPress={() =>
            this.props.navigation.navigate('CourseDrawFigures', { courseid: this.props.route.params?.courseid })
          }
        />
        {published ? (
          <View testID="CourseDraw.entries">
            <Text style={styles.text}>{DRAW_SCREEN_TEXTS.yourId(s.member_id)}</Text>
            <Text selectable style={styles.list}>
              {published.entries}
            </Text>
          </View>
        ) : (
          <Botton
            testID="CourseDraw.showEntries"
            title="Show the entry list"
            style={styles.button}
            onPress={() => void this.entries()}
          />
        )}
      </View>
    );
  }

  private renderGroup(s: CourseDrawStatus) {
    // Both must be null for group changes. The entries digest is published at the close, so
    // between the close and the draw `drawn_at` is still null but the digest is set, and the
    // buttons are already gone.
    const open = s.drawn_at === null && s.entries_digest === null;
    // An existing group is shown after the close as well, only without the button. For its creator
    // the same leave request is labelled as ending the group.
    if (s.group) {
      return (
        <View testID="CourseDraw.group">
          <Text style={styles.text}>
            {`Your group: ${s.group.code} (${s.group.members} of ${s.group_size}). `}
            {s.group.creator
              ? 'Your choices count for the whole group: friends join with this code.'
              : "The group is placed with its creator's choices."}
          </Text>
          {open ? (
            <Botton
              testID="CourseDraw.leave"
              title={s.group.creator ? 'End the group' : 'Leave the group'}
              style={styles.button}
              onPress={() => void this.group(API.courseDrawGroupLeave)}
            />
          ) : null}
        </View>
      );
    }
    // After the close there is nothing left to create or join, so a delegate without a group sees
    // just this line.
    if (!open) return <Text style={styles.text}>You were not in a group.</Text>;
    return (
      <View testID="CourseDraw.nogroup">
        <Text
          style={styles.text}
        >{`Up to ${s.group_size} friends can be placed together: one creates a code, the others join with it.`}</Text>
        <Botton
          testID="CourseDraw.create"
          title="Create a group"
          style={styles.button}
          onPress={() => void this.group(API.courseDrawGroupCreate)}
        />
        <TextInput
          testID="CourseDraw.code"
          style={styles.input}
          placeholder="Group code"
          autoCapitalize="characters"
          value={this.state.code}
          onChangeText={(code) => this.setState({ code })}
        />
        <Botton
          testID="CourseDraw.join"
          title="Join the group"
          style={styles.button}
          onPress={() => {
            // Spaces alone count as no code. Otherwise the trimmed text is sent, so " AB12 " goes
            // out as "AB12".
            if (!this.state.code.trim()) Toast.show('Type the group code first.', Toast.SHORT);
            else void this.group(API.courseDrawGroupJoin, { code: this.state.code.trim() });
          }}
        />
      </View>
    );
  }

  render() {
    const s = this.state.status;
    if (!s) return <View style={styles.page} testID="CourseDraw" />;
    // Together with the draw number this gives three cases below: no seed shows the waiting text,
    // a seed with a number shows the outcome lines, and a seed without a number tells the delegate
    // they took no part.
    const drawn = s.seed !== null;
    return (
      <ScrollView style={styles.page} testID="CourseDraw">
        <FormPanel title="Course Draw" style={styles.panel}>
          <Text style={styles.heading}>How places are given</Text>
          <Text testID="CourseDraw.how" style={styles.text}>
            {s.how}
          </Text>
          <Text style={styles.heading}>Together</Text>
          {this.renderGroup(s)}
          <Text style={styles.heading}>Your outcome</Text>
          {drawn && s.number !== null ? (
            <View testID="CourseDraw.outcome">
              <Text style={styles.number}>{`Your draw number: ${s.number} of ${s.entries ?? '?'}`}</Text>
              {(s.outcome ?? []).map((o) => (
                <Text key={o.label} style={styles.text}>
                  {outcomeLine(o)}
                </Text>
              ))}
            </View>
          ) : (
            <Text style={styles.text}>{drawn ? DRAW_SCREEN_TEXTS.noPart : DRAW_SCREEN_TEXTS.waitDraw}</Text>
          )}
          <Text style={styles.heading}>How this was decided</Text>
          <DrawProof
            testID="CourseDraw.proof"
            seedDigest={s.seed_digest}
            entriesDigest={s.entries_digest}
            entriesNote={`(${s.entries} entries, ${s.groups} groups)`}
            seed={drawn ? s.seed : null}
            drawnAt={s.drawn_at}
            rule={
              "The seed orders the entries at random, groups as one; places then go in that order to each entry's " +
              'first choice if it has room for all, else its substitute, else the waiting list in draw order.'
            }
            verify={DRAW_SCREEN_TEXTS.verify(this.props.route.params?.courseid ?? '')}
          />
          <Text style={styles.heading}>Entry list and figures</Text>
          {this.renderPublished(s)}
        </FormPanel>
      </ScrollView>
    );
  }
}

/**
 * The shared draw page styles come first, so an entry below replaces a shared one of the same
 * name.
 */
const styles = StyleSheet.create({
  ...drawPageStyles,
  button: { alignSelf: 'center', marginVertical: 8, minWidth: 160 },
  list: { fontSize: 12, fontFamily: 'monospace', color: '#333', backgroundColor: '#fff', padding: 6 },
  input: { borderWidth: 1, borderColor: '#999', height: 35, paddingHorizontal: 5, marginTop: 8 },
});
