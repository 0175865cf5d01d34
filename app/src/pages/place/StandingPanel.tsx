import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import dayjs from 'dayjs';
import type { PlaceStanding, SlotStanding } from '@quorvel/contracts/place';
import type { Dispatcher } from '../../app/navigation';
import { CONSTANTS } from '../../config';
import { showDialog } from '../../platform/dialog';
import { Push } from '../../push';
import { apiUrl, request } from '../../service/request';
import { handleReply } from '../../service/reply';
import { loadSignIn, signInFields } from '../../app/session';
import { OpenFlag } from '../screenSession';

/** A line of where a delegate stands: a week of a course period, or a slot of an activity period or excursion date. */
export type Standing = PlaceStanding | SlotStanding;

/** The week or the slot the line is about. */
export const lineKey = (s: Standing) => ('week' in s ? s.week : s.slot);
/** The course, activity or excursion the line is about ("" when none). */
export const lineSubject = (s: Standing) => ('course' in s ? s.course : s.item);
const lineTestID = (testID: string, s: Standing) => `${testID}.${'week' in s ? 'week' : 'slot'}${lineKey(s)}`;

export const GIVE_BACK = 'Give back';
export const giveBackQuestion = (s: Standing) =>
  `Give back your place on ${lineSubject(s)} (${'week' in s ? s.label.toLowerCase() : s.label})? It goes to the next delegate in line and you cannot take it back.`;

/** "Week 1 · Law: waiting: 3rd of 7" (nothing named: "Week 1: nothing yet"). */
export function standingLine(s: Standing): string {
  const subject = lineSubject(s);
  return `${s.label}${subject ? ` · ${subject}` : ''}: ${s.text}`;
}

export const EXCHANGE = 'Exchange';
export const POST_WISH = 'Post exchange wish';

/** The courses a delegate would take instead of the one held, and the button that posts the wish. */
function ExchangePanel({ s, onWish }: { s: PlaceStanding; onWish: (ids: number[]) => void }) {
  const [chosen, setChosen] = React.useState<number[]>([]);
  const toggle = (id: number) => setChosen((c) => (c.includes(id) ? c.filter((x) => x !== id) : [...c, id]));
  return (
    <View style={styles.panel} testID={`PlaceStanding.exchange${s.week}`}>
      <Text style={styles.hint}>Courses you would take instead of {s.course}:</Text>
      {(s.exchange_targets ?? []).map((c) => {
        const on = chosen.includes(c.id);
        return (
          <TouchableOpacity
            key={c.id}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: on }}
            accessibilityLabel={c.name}
            onPress={() => toggle(c.id)}
            style={styles.target}
          >
            <Text style={on ? styles.targetOn : styles.line}>{`${on ? '☑' : '☐'} ${c.name}`}</Text>
          </TouchableOpacity>
        );
      })}
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityState={{ disabled: chosen.length === 0 }}
        disabled={chosen.length === 0}
        onPress={() => onWish(chosen)}
      >
        <Text style={[styles.action, chosen.length === 0 ? styles.off : null]}>{POST_WISH}</Text>
      </TouchableOpacity>
    </View>
  );
}

/** The lines of a standing with, where allowed, "Give back" (asked first) and "Exchange" buttons. */
export function StandingLines({
  lines,
  onGiveBack,
  onWish,
  testID = 'PlaceStanding',
}: {
  lines: Standing[];
  onGiveBack?: (s: Standing) => void;
  onWish?: (s: PlaceStanding, targets: number[]) => void;
  testID?: string;
}) {
  const [exchanging, setExchanging] = React.useState<number | null>(null);
  if (!lines.length) return null;
  return (
    <View style={styles.box} testID={testID}>
      {lines.map((s) => (
        <View key={lineKey(s)}>
          <View style={styles.row}>
            <Text style={styles.line} testID={lineTestID(testID, s)}>
              {standingLine(s)}
              {s.state === 'offered' && s.expires_at ? ` (until ${dayjs(s.expires_at).format('MM/DD h:mm a')})` : ''}
            </Text>
            {'week' in s && s.exchange_targets?.length && onWish ? (
              <TouchableOpacity
                accessibilityRole="button"
                accessibilityLabel={`${EXCHANGE} ${s.course}`}
                onPress={() => setExchanging((w) => (w === s.week ? null : s.week))}
              >
                <Text style={styles.action}>{EXCHANGE}</Text>
              </TouchableOpacity>
            ) : null}
            {s.can_give_back && onGiveBack ? (
              <TouchableOpacity
                accessibilityRole="button"
                accessibilityLabel={`${GIVE_BACK} ${lineSubject(s)}`}
                onPress={() =>
                  showDialog({
                    title: GIVE_BACK,
                    message: giveBackQuestion(s),
                    buttons: [
                      { text: 'Cancel', style: 'cancel' },
                      { text: GIVE_BACK, style: 'destructive', onPress: () => onGiveBack(s) },
                    ],
                  })
                }
              >
                <Text style={styles.action}>{GIVE_BACK}</Text>
              </TouchableOpacity>
            ) : null}
          </View>
          {'week' in s && s.exchange_wish?.length ? (
            <Text style={styles.hint} testID={`${testID}.wish${s.week}`}>
              {`Exchange wish: ${s.exchange_wish.join(', ')}`}
            </Text>
          ) : null}
          {'week' in s && exchanging === s.week && onWish ? (
            <ExchangePanel
              s={s}
              onWish={(ids) => {
                setExchanging(null);
                onWish(s, ids);
              }}
            />
          ) : null}
        </View>
      ))}
    </View>
  );
}

interface Props {
  /** The standing endpoint and its fields (besides type and token); a change of them reads it again. */
  path: string;
  params: Record<string, unknown>;
  /** The lines of its reply, or null when it holds none. */
  read: (data: unknown) => Standing[] | null;
  /** The give-back endpoint and its fields for a line (its reply: the new standing). */
  giveBackPath: string;
  giveBackParams: (s: Standing) => Record<string, unknown>;
  /** What shows under the lines, from the last reply (the course draw link). */
  footer?: (data: unknown) => React.ReactNode;
  /** Posts an exchange wish (courses); the standing is read again afterwards. */
  onWish?: (s: PlaceStanding, targets: number[], fields: { type: string; token: string }) => Promise<void>;
  navigation: Dispatcher;
  testID?: string;
}

interface State {
  lines: Standing[];
  /** The last reply's data. */
  data: unknown;
}

/**
 * Where the delegate stands, read from the server when shown and again
 * whenever a notification arrives (a place offered, given or moved); a
 * place held may be given back from here.
 */
export class StandingPanel extends React.Component<Props, State> {
  state: State = { lines: [], data: null };
  private readonly screen = new OpenFlag();
  private latest = 0;
  private unsubscribe: (() => void) | null = null;

  componentDidMount() {
    this.screen.mount();
    this.unsubscribe = Push?.runReceiveNotificationListener(() => void this.load()) ?? null;
    void this.load();
  }

  componentDidUpdate(prev: Props) {
    if (prev.path !== this.props.path || JSON.stringify(prev.params) !== JSON.stringify(this.props.params)) {
      this.setState({ lines: [], data: null });
      void this.load();
    }
  }

  componentWillUnmount() {
    this.screen.unmount();
    this.unsubscribe?.();
  }

  private async fields() {
    return signInFields(await loadSignIn());
  }

  private show(data: unknown) {
    const lines = this.props.read(data);
    if (lines) this.setState({ lines, data });
  }

  async load(): Promise<void> {
    const call = ++this.latest;
    const fields = await this.fields();
    if (!this.screen.isOpen) return;
    const reply = await request.post(apiUrl(this.props.path), { ...fields, ...this.props.params });
    if (!this.screen.isOpen || call !== this.latest) return;
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      // A refusal (an unknown period) shows no lines rather than a toast.
      onMessage: () => undefined,
      onSuccess: (data) => this.show(data),
    });
  }

  private async giveBack(s: Standing): Promise<void> {
    const fields = await this.fields();
    const reply = await request.post(apiUrl(this.props.giveBackPath), { ...fields, ...this.props.giveBackParams(s) });
    if (!this.screen.isOpen) return;
    ++this.latest;
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'error',
      onSuccess: (data) => this.show(data),
    });
  }

  private async wish(s: PlaceStanding, targets: number[]): Promise<void> {
    await this.props.onWish?.(s, targets, await this.fields());
    if (this.screen.isOpen) void this.load();
  }

  render() {
    return (
      <View>
        <StandingLines
          lines={this.state.lines}
          testID={this.props.testID}
          onGiveBack={(s) => void this.giveBack(s)}
          onWish={this.props.onWish ? (s, targets) => void this.wish(s, targets) : undefined}
        />
        {this.props.footer?.(this.state.data) ?? null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: { marginHorizontal: CONSTANTS.MARGIN, marginTop: 10, padding: 10, backgroundColor: '#fff', borderRadius: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 3 },
  line: { flex: 1, color: '#333', fontSize: 15 },
  action: { color: CONSTANTS.COLOR_MAIN, fontSize: 15, paddingLeft: 10 },
  off: { opacity: 0.5 },
  panel: { paddingVertical: 6, paddingLeft: 10 },
  hint: { color: '#595959', fontSize: 13, paddingVertical: 2 },
  target: { paddingVertical: 4 },
  targetOn: { color: CONSTANTS.COLOR_MAIN, fontSize: 15 },
});
