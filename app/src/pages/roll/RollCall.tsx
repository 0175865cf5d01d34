/**
 * Staff roll-call. Without an item: the rolls of a day (excursions,
 * activities, talks) with expected and present counts. With one: its
 * expected delegates, a tap ticks one present, a scanned or typed code ticks
 * its delegate; who is still unaccounted for is counted and listed first.
 * Ticks wait in the device's queue until the server has them (offline they
 * show as waiting), and the roll is fetched again every few seconds, so
 * other staff members' ticks appear.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { Roll, RollItem, RollTick } from '@quorvel/contracts/roll';
import { UNAUTHORIZED_USER } from '@quorvel/contracts/envelope';
import type { RootStackParamList } from '../../app/routes';
import { goRouteNoBack } from '../../app/navigation';
import { KeptNotice } from '../../components/KeptNotice';
import { CONSTANTS } from '../../config';
import { handleReply } from '../../service/reply';
import { venueToday } from '../agenda/today';
import { fetchItems, fetchRoll, sendTicks } from './rollClient';
import { pendingTicks, queueTick, syncTicks } from './rollQueue';
import { CodeScanner } from './CodeScanner';

type Props = StackScreenProps<RootStackParamList, 'RollCall'>;

/** How often an open roll is synced and fetched again. */
export const ROLL_REFRESH_MS = 10_000;

export const ROLL_SCREEN_TEXTS = {
  noRolls: 'No roll to take on this day.',
  unaccounted: (n: number) => `Unaccounted for: ${n}`,
  present: (p: number, e: number) => `Present ${p} of ${e}`,
  waiting: 'waiting to sync',
  // Gives "1 tick waiting to sync" for 1 and "3 ticks waiting to sync" for 3.
  queued: (n: number) => `${n} tick${n === 1 ? '' : 's'} waiting to sync`,
  codePlaceholder: 'Type or paste a code',
  tickCode: 'Tick',
  scan: 'Scan a code',
  previousDay: '‹ Previous day',
  nextDay: 'Next day ›',
} as const;

const DAY_MS = 86_400_000;
/**
 * Counts in UTC, where every day has the same length, so a change to or from summer time cannot
 * skip or repeat a date: `shiftDay('2026-07-31', 1)` gives '2026-08-01'.
 */
const shiftDay = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);

/**
 * The same route serves both views, and the `item` parameter decides which. They are separate
 * components because each has its own hooks, which could not be called conditionally within one.
 */
export function RollCall(props: Props) {
  const item = props.route.params?.item;
  return item ? <RollSheet {...props} item={item} /> : <RollDay {...props} />;
}

/**
 * Lists one day's rolls. Changing `day` reruns the effect, which fetches that day or falls back to
 * its kept copy; pressing a card pushes this same route again with an item, so going back returns
 * to the list.
 */
function RollDay({ navigation }: Props) {
  const [day, setDay] = React.useState(() => venueToday(Date.now(), ''));
  const [items, setItems] = React.useState<RollItem[] | null>(null);
  const [kept, setKept] = React.useState<{ keptAt: number | null; notKept: boolean }>({ keptAt: null, notKept: false });
  React.useEffect(() => {
    let live = true;
    void fetchItems(day).then(({ reply, keptAt, notKept }) => {
      // Pressing through the days quickly leaves several requests open. The cleanup of the earlier
      // effect cleared its `live`, so a late reply for a day already left is dropped.
      if (!live) return;
      setKept({ keptAt, notKept });
      // Without this the previous day's rolls would stay on screen under the new date. Null also
      // differs from an empty list: "No roll to take" appears only for a day known to have none.
      if (notKept) setItems(null);
      handleReply<RollItem[]>(reply, {
        navigation,
        fallback: 'none',
        onSuccess: (data) => setItems(Array.isArray(data) ? data : []),
      });
    });
    return () => {
      live = false;
    };
  }, [day, navigation]);
  return (
    <View style={styles.page} testID="roll.day">
      <KeptNotice keptAt={kept.keptAt} notKept={kept.notKept} />
      <View style={styles.dayBar}>
        <TouchableOpacity
          accessibilityRole="button"
          onPress={() => setDay((d) => shiftDay(d, -1))}
          testID="roll.day.previous"
        >
          <Text style={styles.link}>{ROLL_SCREEN_TEXTS.previousDay}</Text>
        </TouchableOpacity>
        <Text style={styles.dayText}>{day}</Text>
        <TouchableOpacity
          accessibilityRole="button"
          onPress={() => setDay((d) => shiftDay(d, 1))}
          testID="roll.day.next"
        >
          <Text style={styles.link}>{ROLL_SCREEN_TEXTS.nextDay}</Text>
        </TouchableOpacity>
      </View>
      <ScrollView>
        {items?.length === 0 ? <Text style={styles.none}>{ROLL_SCREEN_TEXTS.noRolls}</Text> : null}
        {(items ?? []).map((i) => (
          <TouchableOpacity
            key={i.item}
            accessibilityRole="button"
            style={styles.card}
            testID={`roll.item.${i.item}`}
            onPress={() => navigation.push('RollCall', { item: i.item, title: i.title })}
          >
            <Text style={styles.title}>
              {i.start} {i.title}
            </Text>
            <Text style={styles.sub}>
              {[i.place, ROLL_SCREEN_TEXTS.present(i.present, i.expected)].filter(Boolean).join(' · ')}
            </Text>
          </TouchableOpacity>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Holds one roll and the ticks still queued for it. A tap, a typed code and a scanned code all go
 * through `tick`, which queues, redraws and then syncs; the timer calls the same `sync`. What is
 * displayed combines the last roll received with `pending`, so a tick counts before the server has
 * confirmed it.
 */
function RollSheet({ navigation, item }: Props & { item: string }) {
  const [roll, setRoll] = React.useState<Roll | null>(null);
  const [pending, setPending] = React.useState<RollTick[]>([]);
  const [kept, setKept] = React.useState<{ keptAt: number | null; notKept: boolean }>({ keptAt: null, notKept: false });
  const [notices, setNotices] = React.useState<string[]>([]);
  const [code, setCode] = React.useState('');
  const [scanning, setScanning] = React.useState(false);
  // A ref rather than a variable inside the effect, because `sync` and `refreshPending` are also
  // called from `tick` and must know as well whether the sheet is still mounted.
  const live = React.useRef(true);
  // Lasts as long as the sheet is mounted, so closing and reopening the camera does not send a
  // code a second time.
  const seenCodes = React.useRef(new Set<string>());

  const refreshPending = React.useCallback(async () => {
    const p = await pendingTicks(item);
    if (live.current) setPending(p);
  }, [item]);

  const sync = React.useCallback(async () => {
    const result = await syncTicks(item, (ticks) => sendTicks(item, ticks));
    if (!live.current) return;
    // Checked before anything else, since a sign-in that is no longer accepted ends the work here;
    // the screen is replaced without a way back.
    if (result.message === UNAUTHORIZED_USER) {
      goRouteNoBack(navigation, 'SignIn');
      return;
    }
    // The answer to a sync carries the whole roll, so other people's ticks arrive with it. It is
    // fresh data, hence the offline notice is cleared.
    if (result.reply) {
      setRoll(result.reply.roll);
      setKept({ keptAt: null, notKept: false });
    }
    const said = [...result.refused.map((o) => o.text), ...(result.message ? [result.message] : [])];
    // A sync with nothing to say leaves the earlier notices in place. Otherwise the next timed
    // sync would wipe a refusal before it could be read.
    if (said.length) setNotices(said);
    // Read again after the sync because accepted and refused ticks have left the queue by now.
    await refreshPending();
  }, [item, navigation, refreshPending]);

  React.useEffect(() => {
    // Set again on each run: the cleanup turns it off, and the effect runs anew when one of its
    // dependencies changes.
    live.current = true;
    void (async () => {
      // The steps run in this order so that the roll, possibly a kept copy, is drawn first, then
      // the ticks still waiting from an earlier visit are laid over it, and only then are they
      // sent.
      const { reply, keptAt, notKept } = await fetchRoll(item);
      if (!live.current) return;
      setKept({ keptAt, notKept });
      handleReply<Roll>(reply, { navigation, fallback: 'none', onSuccess: (data) => setRoll(data) });
      await refreshPending();
      await sync();
    })();
    const timer = setInterval(() => void sync(), ROLL_REFRESH_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [item, navigation, refreshPending, sync]);

  // Takes either a `user_id` from a tapped row or a `code`. The tick is stored before anything is
  // sent, so a failed request loses nothing: it stays queued and the next sync tries again.
  const tick = async (who: { user_id?: string; code?: string }) => {
    await queueTick(item, who);
    await refreshPending();
    await sync();
  };

  const onScanned = (text: string) => {
    // The camera sees one code many times a second: each is sent once.
    if (seenCodes.current.has(text)) return;
    // Noted before the asynchronous work starts, so that the next camera frame already finds it. A
    // refused code is not taken out again; typing it goes past this check.
    seenCodes.current.add(text);
    void tick({ code: text });
  };

  // Ticks made by code have no `user_id`, so they cannot be matched to a row here. They count in
  // the queued line, but their delegate stays missing until the server answers.
  const waiting = new Set(pending.filter((t) => t.user_id).map((t) => t.user_id));
  const entries = roll?.entries ?? [];
  const isTicked = (e: Roll['entries'][number]) => e.ticked_at !== null;
  // Neither ticked on the server nor waiting on this device. With two entries, one of them
  // waiting, the head reads "Present 1 of 2 · Unaccounted for: 1".
  const missing = entries.filter((e) => !isTicked(e) && !waiting.has(e.user_id));
  // Missing delegates come first and the others after them, both groups keeping the order of the
  // roll.
  const ordered = [...missing, ...entries.filter((e) => !missing.includes(e))];
  return (
    <View style={styles.page} testID="roll.sheet">
      <KeptNotice keptAt={kept.keptAt} notKept={kept.notKept} />
      {roll ? (
        <View style={styles.head}>
          <Text style={styles.title} testID="roll.title">
            {roll.start} {roll.title}
          </Text>
          <Text style={styles.sub} testID="roll.counts">
            {ROLL_SCREEN_TEXTS.present(entries.length - missing.length, entries.length)} ·{' '}
            {ROLL_SCREEN_TEXTS.unaccounted(missing.length)}
          </Text>
          {pending.length ? (
            <Text style={styles.waiting} testID="roll.queued">
              {ROLL_SCREEN_TEXTS.queued(pending.length)}
            </Text>
          ) : null}
        </View>
      ) : null}
      {notices.map((n, i) => (
        <Text key={`${i}-${n}`} style={styles.notice} testID={`roll.notice.${i}`}>
          {n}
        </Text>
      ))}
      <View style={styles.codeRow}>
        <TextInput
          style={styles.input}
          value={code}
          onChangeText={setCode}
          placeholder={ROLL_SCREEN_TEXTS.codePlaceholder}
          autoCapitalize="none"
          autoCorrect={false}
          testID="roll.code"
        />
        <TouchableOpacity
          accessibilityRole="button"
          testID="roll.code.tick"
          onPress={() => {
            const text = code.trim();
            // Blank input would otherwise queue a tick that names nobody.
            if (!text) return;
            setCode('');
            void tick({ code: text });
          }}
        >
          <Text style={styles.link}>{ROLL_SCREEN_TEXTS.tickCode}</Text>
        </TouchableOpacity>
        <TouchableOpacity accessibilityRole="button" testID="roll.scan" onPress={() => setScanning((s) => !s)}>
          <Text style={styles.link}>{ROLL_SCREEN_TEXTS.scan}</Text>
        </TouchableOpacity>
      </View>
      {scanning ? <CodeScanner onCode={onScanned} onClose={() => setScanning(false)} /> : null}
      <ScrollView>
        {ordered.map((e) => {
          const ticked = isTicked(e);
          // The server's tick wins: a delegate whom someone else has already ticked is not shown
          // as waiting, even while this device's own tick is still queued.
          const queued = !ticked && waiting.has(e.user_id);
          return (
            <TouchableOpacity
              key={e.user_id}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: ticked || queued }}
              aria-checked={ticked || queued}
              style={[styles.entry, ticked || queued ? styles.entryTicked : null]}
              testID={`roll.entry.${e.user_id}`}
              disabled={ticked || queued}
              onPress={() => void tick({ user_id: e.user_id })}
            >
              <Text style={styles.mark}>{ticked || queued ? '☑' : '☐'}</Text>
              <Text style={styles.name}>{e.name}</Text>
              {queued ? (
                <Text style={styles.waiting} testID={`roll.entry.${e.user_id}.waiting`}>
                  {ROLL_SCREEN_TEXTS.waiting}
                </Text>
              ) : null}
              {ticked ? <Text style={styles.sub}>{e.ticked_by}</Text> : null}
            </TouchableOpacity>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  dayBar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 10 },
  dayText: { fontSize: 16, color: '#000' },
  link: { color: CONSTANTS.COLOR_MAIN, padding: 8 },
  none: { textAlign: 'center', color: '#767676', fontSize: 16, marginTop: 20 },
  card: { backgroundColor: '#fff', marginHorizontal: 10, marginTop: 8, padding: 12, borderRadius: 4 },
  head: { padding: 12, backgroundColor: '#fff' },
  title: { fontSize: 16, color: '#000' },
  sub: { color: '#555', fontSize: 13, marginTop: 2 },
  waiting: { color: '#a60', fontSize: 12, marginLeft: 8 },
  notice: { color: '#b00', paddingHorizontal: 12, paddingTop: 6 },
  codeRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingTop: 8 },
  input: { flex: 1, borderWidth: 1, borderColor: '#ccc', borderRadius: 4, padding: 8, backgroundColor: '#fff' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    marginHorizontal: 10,
    marginTop: 6,
    padding: 12,
  },
  entryTicked: { backgroundColor: '#eef8ee' },
  mark: { fontSize: 18, marginRight: 10 },
  name: { fontSize: 15, color: '#000', flex: 1 },
});
