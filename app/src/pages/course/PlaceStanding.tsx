import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import dayjs from 'dayjs';
import { API } from '@quorvel/contracts/paths';
import { PLACE_TEXTS, type CourseStandingData, type PlaceStanding as Standing } from '@quorvel/contracts/place';
import type { Dispatcher } from '../../app/navigation';
import { CONSTANTS } from '../../config';
import { showDialog } from '../../platform/dialog';
import { Push } from '../../push';
import { apiUrl, request } from '../../service/request';
import { handleReply } from '../../service/reply';
import { loadSignIn, signInFields } from '../../app/session';
import { Toast } from '../../service/toast';
import { OpenFlag } from '../screenSession';

export const GIVE_BACK = 'Give back';
export const giveBackQuestion = (s: Standing) =>
  `Give back your place on ${s.course} (${s.label.toLowerCase()})? It goes to the next delegate in line and you cannot take it back.`;

/** "Week 1 · Law: waiting: 3rd of 7" (no course: "Week 1: nothing yet"). */
export function standingLine(s: Standing): string {
  return `${s.label}${s.course ? ` · ${s.course}` : ''}: ${s.text}`;
}

export const EXCHANGE = 'Exchange';
export const POST_WISH = 'Post exchange wish';

/** The courses a delegate would take instead of the one held, and the button that posts the wish. */
function ExchangePanel({ s, onWish }: { s: Standing; onWish: (ids: number[]) => void }) {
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
  weeks,
  onGiveBack,
  onWish,
  testID = 'PlaceStanding',
}: {
  weeks: Standing[];
  onGiveBack?: (s: Standing) => void;
  onWish?: (s: Standing, targets: number[]) => void;
  testID?: string;
}) {
  const [exchanging, setExchanging] = React.useState<number | null>(null);
  if (!weeks.length) return null;
  return (
    <View style={styles.box} testID={testID}>
      {weeks.map((s) => (
        <View key={s.week}>
          <View style={styles.row}>
            <Text style={styles.line} testID={`${testID}.week${s.week}`}>
              {standingLine(s)}
              {s.state === 'offered' && s.expires_at ? ` (until ${dayjs(s.expires_at).format('MM/DD h:mm a')})` : ''}
            </Text>
            {s.exchange_targets?.length && onWish ? (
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
                accessibilityLabel={`${GIVE_BACK} ${s.course}`}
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
          {s.exchange_wish?.length ? (
            <Text style={styles.hint} testID={`${testID}.wish${s.week}`}>
              {`Exchange wish: ${s.exchange_wish.join(', ')}`}
            </Text>
          ) : null}
          {exchanging === s.week && onWish ? (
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
  /** The course period (element 3 of its entry). */
  periodId: number | string;
  navigation: Dispatcher;
  testID?: string;
  /** Opens the period's draw page (shown when its places are given by a draw). */
  onOpenDraw?: () => void;
}

interface State {
  weeks: Standing[];
  draw: boolean;
}

export const DRAW_LINK = 'Your draw number, the figures and how the draw was decided';

/**
 * Where the delegate stands in a period, week by week, read from the server
 * when shown and again whenever a notification arrives (a place offered,
 * given or moved); a place held may be given back from here.
 */
export class PlaceStanding extends React.Component<Props, State> {
  state: State = { weeks: [], draw: false };
  private readonly screen = new OpenFlag();
  private latest = 0;
  private unsubscribe: (() => void) | null = null;

  componentDidMount() {
    this.screen.mount();
    this.unsubscribe = Push?.runReceiveNotificationListener(() => void this.load()) ?? null;
    void this.load();
  }

  componentDidUpdate(prev: Props) {
    if (prev.periodId !== this.props.periodId) {
      this.setState({ weeks: [], draw: false });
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

  private show(data: CourseStandingData | undefined) {
    if (data && Array.isArray(data.weeks)) this.setState({ weeks: data.weeks, draw: data.draw === true });
  }

  async load(): Promise<void> {
    const call = ++this.latest;
    const fields = await this.fields();
    if (!this.screen.isOpen) return;
    const reply = await request.post(apiUrl(API.courseStanding), { ...fields, courseid: this.props.periodId });
    if (!this.screen.isOpen || call !== this.latest) return;
    handleReply<CourseStandingData>(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      // A refusal (an unknown period) shows no lines rather than a toast.
      onMessage: () => undefined,
      onSuccess: (data) => this.show(data),
    });
  }

  private async giveBack(s: Standing): Promise<void> {
    const fields = await this.fields();
    const reply = await request.post(apiUrl(API.courseGiveBack), {
      ...fields,
      courseid: this.props.periodId,
      week: s.week,
    });
    if (!this.screen.isOpen) return;
    ++this.latest;
    handleReply<CourseStandingData>(reply, {
      navigation: this.props.navigation,
      fallback: 'error',
      onSuccess: (data) => this.show(data),
    });
  }

  private async wish(s: Standing, targets: number[]): Promise<void> {
    const fields = await this.fields();
    const reply = await request.post(apiUrl(API.courseExchangeWish), {
      ...fields,
      courseid: this.props.periodId,
      week: s.week,
      targets,
    });
    if (!this.screen.isOpen) return;
    handleReply(reply, {
      navigation: this.props.navigation,
      fallback: 'error',
      onSuccess: () => Toast.show(PLACE_TEXTS.wishPosted),
    });
    void this.load();
  }

  render() {
    const { onOpenDraw, testID = 'PlaceStanding' } = this.props;
    return (
      <View>
        <StandingLines
          weeks={this.state.weeks}
          testID={testID}
          onGiveBack={(s) => void this.giveBack(s)}
          onWish={(s, targets) => void this.wish(s, targets)}
        />
        {this.state.draw && onOpenDraw ? (
          <TouchableOpacity accessibilityRole="button" onPress={onOpenDraw} testID={`${testID}.draw`}>
            <Text style={[styles.action, styles.drawLink]}>{DRAW_LINK}</Text>
          </TouchableOpacity>
        ) : null}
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
  drawLink: { marginHorizontal: CONSTANTS.MARGIN, marginTop: 8, paddingLeft: 0 },
});
