/*
 * Shows the account's alerts with its open offers and exchanges, and sends the user's answers to
 * the server. Everything on screen comes from one state object, filled by load from the feed
 * reply. Archiving patches that state from its own reply, while answering an offer or exchange
 * ends in a new load of "My Alerts". Methods that wait for the network check afterwards that the
 * screen is still open, and load also checks that no newer load has begun. One answering value
 * locks offers and exchanges together, so a second answer is not started while one is shown as
 * pending.
 */
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import dayjs from 'dayjs';
import { API } from '@quorvel/contracts/paths';
import type { AlertCounts, AlertFeed, AlertItem } from '@quorvel/contracts/alert';
import { PLACE_TEXTS, type PlaceExchange, type PlaceOffer } from '@quorvel/contracts/place';
import type { Dispatcher, MainTabScreenProps } from '../../app/navigation';
import { asSignInRecord } from '../../app/session';
import { apiUrl, request } from '../../service/request';
import { handleReply } from '../../service/reply';
import { storage, USER_INFO_KEY } from '../../store/storage';
import { Push } from '../../push';
import { openNotification } from '../home/notificationTarget';
import { AlertCard } from './AlertCard';
import { AlertTabHeader } from './AlertTabHeader';
import { DECLINE, OfferCard, offerAnswerPath, offerKey } from './OfferCard';
import { ExchangeCard } from './ExchangeCard';
import { showDialog } from '../../platform/dialog';
import { Toast } from '../../service/toast';
import { OpenFlag } from '../screenSession';

/** The card's date: "07/15/19 10:30 am". */
export function alertDate(sentAt: number): string {
  // Uses the device's time zone: 09:30 UTC on 15 July 2026 reads "07/15/26 9:30 am" on a device
  // set to UTC.
  return dayjs(sentAt).format('MM/DD/YY h:mm a');
}

/**
 * Partial lets the tab be rendered without navigation; the focus subscription and open() then do
 * nothing.
 */
type Props = Partial<MainTabScreenProps<'Alert'>>;

export const declineQuestion = (o: PlaceOffer) =>
  `Decline the place on ${o.what}? It goes to the next delegate in line, and you leave the waiting list for it.`;

interface State {
  data: AlertItem[];
  counts: AlertCounts;
  /** 0: "My Alerts", 1: "Archived". */
  showing: 0 | 1;
  /**
   * False until a feed has been read successfully, so "No alerts" does not appear while the first
   * reply is still awaited.
   */
  loaded: boolean;
  /** Open offers of freed places (shown above the cards of "My Alerts"). */
  offers: PlaceOffer[];
  /** Exchanges proposed to the account (likewise). */
  exchanges: PlaceExchange[];
  /** The offer or exchange whose answer is on its way. */
  answering: number | null;
}

/**
 * The Alert tab: the notifications this account received, newest first,
 * under "My Alerts" until archived, then under "Archived". A tap on a card
 * opens the page its notification names, as a tap on the notification does.
 * The feed is read again whenever the tab comes into view, and when a
 * notification arrives while the app runs.
 */
export class AlertTab extends React.Component<Props, State> {
  state: State = {
    data: [],
    counts: { active: 0, archived: 0 },
    showing: 0,
    loaded: false,
    offers: [],
    exchanges: [],
    answering: null,
  };
  /** Only the reply to the latest list request is shown. */
  private latest = 0;
  /**
   * Open from mount to unmount; checked after awaits so that a late reply does not touch a screen
   * that is gone.
   */
  private readonly screen = new OpenFlag();
  private unsubscribeFocus: (() => void) | null = null;
  private unsubscribeReceived: (() => void) | null = null;

  componentDidMount() {
    this.screen.mount();
    // Reads state.showing when the event fires, not when subscribing, so a refresh keeps the view
    // the user is on.
    this.unsubscribeFocus =
      this.props.navigation?.addListener('focus', () => void this.load(this.state.showing)) ?? null;
    this.unsubscribeReceived = Push?.runReceiveNotificationListener(() => void this.load(this.state.showing)) ?? null;
    // The first read does not wait for a focus event. If one fires as well, the numbering in load
    // lets only the later call's reply through.
    void this.load(0);
  }

  componentWillUnmount() {
    this.screen.unmount();
    this.unsubscribeFocus?.();
    this.unsubscribeReceived?.();
  }

  /** The stack the tab lives in: "unauthorized user" resets it to SignIn. */
  private get stack(): Dispatcher {
    const navigation = this.props.navigation!;
    // Without a parent navigator the tab's own navigation is used.
    return (navigation.getParent<Dispatcher>() ?? navigation) as Dispatcher;
  }

  private async signedIn() {
    // A failed read counts as having no record, and the callers then stop without sending a
    // request.
    return asSignInRecord(await storage.load({ key: USER_INFO_KEY }).catch(() => undefined));
  }

  private async load(showing: 0 | 1): Promise<void> {
    // Each call takes the next number. If the mount is call 1 and a tap on "Archived" is call 2,
    // call 1 finds latest at 2 when it resumes and stops.
    const call = ++this.latest;
    // Set before the first await, so the view switches at once, even when no request follows.
    this.setState({ showing });
    const record = await this.signedIn();
    if (!record || !this.screen.isOpen || call !== this.latest) return;
    const { type, signup_token: token } = record.userData;
    const reply = await request.post(apiUrl(API.alertList), { type, token, archived: showing === 1 });
    // Checked a second time because the user may switch views or leave while the request is
    // running.
    if (!this.screen.isOpen || call !== this.latest) return;
    handleReply<AlertFeed>(reply, {
      navigation: this.stack,
      fallback: 'none',
      // Offers and exchanges belong to "My Alerts" only, and a feed may lack them; in both cases
      // the state gets an empty list, so render can map over it.
      onSuccess: (feed) =>
        this.setState({
          data: feed.alerts,
          counts: feed.counts,
          loaded: true,
          offers: showing === 0 && Array.isArray(feed.offers) ? feed.offers : [],
          exchanges: showing === 0 && Array.isArray(feed.exchanges) ? feed.exchanges : [],
        }),
    });
  }

  private async archive(item: AlertItem): Promise<void> {
    const record = await this.signedIn();
    if (!record) return;
    const { type, signup_token: token } = record.userData;
    const reply = await request.post(apiUrl(API.alertArchive), { type, token, id: item.id });
    if (!this.screen.isOpen) return;
    handleReply<AlertCounts>(reply, {
      navigation: this.stack,
      fallback: 'none',
      // The updater form sees the view as it is when the reply lands. In "My Alerts" the card is
      // filtered out by id; if the user has moved to "Archived", that list is left alone and only
      // the counts change.
      onSuccess: (counts) =>
        this.setState((s) => ({ counts, data: s.showing === 0 ? s.data.filter((a) => a.id !== item.id) : s.data })),
    });
  }

  /** Accepts or declines an offer; the feed is read again either way (the offer may have run out). */
  private async answer(offer: PlaceOffer, accept: boolean): Promise<void> {
    const record = await this.signedIn();
    // One pending answer, to an offer or an exchange, blocks the next; the extra tap is dropped,
    // not queued.
    if (!record || this.state.answering !== null) return;
    this.setState({ answering: offer.id });
    const { type, signup_token: token } = record.userData;
    // Course offers go without a kind; other kinds send theirs, since offers of different kinds
    // can share an id.
    const reply = await request.post(apiUrl(offerAnswerPath(offer, accept)), {
      type,
      token,
      id: offer.id,
      ...(offer.kind === 'course' ? {} : { kind: offer.kind }),
    });
    if (!this.screen.isOpen) return;
    // Cleared before the reply is handled, so the buttons work again after a refusal as well.
    this.setState({ answering: null });
    handleReply(reply, {
      navigation: this.stack,
      fallback: 'error',
      onSuccess: () => Toast.show(accept ? PLACE_TEXTS.accepted : PLACE_TEXTS.declined),
    });
    // Loads view 0 whatever is showing, because offers appear only there; a user who has gone to
    // "Archived" meanwhile is brought back.
    void this.load(0);
  }

  /** Confirms or declines an exchange; the feed is read again either way. */
  private async answerExchange(exchange: PlaceExchange, confirm: boolean): Promise<void> {
    const record = await this.signedIn();
    if (!record || this.state.answering !== null) return;
    // The id may equal that of an offer. This does no harm, as answering is only ever compared
    // with null.
    this.setState({ answering: exchange.id });
    const { type, signup_token: token } = record.userData;
    const reply = await request.post(apiUrl(confirm ? API.placeExchangeConfirm : API.placeExchangeDecline), {
      type,
      token,
      id: exchange.id,
    });
    if (!this.screen.isOpen) return;
    this.setState({ answering: null });
    handleReply<{ done?: boolean }>(reply, {
      navigation: this.stack,
      fallback: 'error',
      // A decline has one message. For a confirmation, done true means the exchange has gone
      // through; false or missing data means that others still have to confirm.
      onSuccess: (data) =>
        Toast.show(
          !confirm ? PLACE_TEXTS.exchangeDeclined : data?.done ? PLACE_TEXTS.exchangeDone : PLACE_TEXTS.exchangeWaiting,
        ),
    });
    void this.load(0);
  }

  private open(item: AlertItem): void {
    if (!this.props.navigation) return;
    // Rebuilds the notification's shape from the feed item, so a card and a notification share one
    // way of opening pages. Page and params are left out when empty instead of being passed as
    // undefined.
    openNotification(this.props.navigation, {
      title: item.title,
      content: item.content,
      extras: { ...(item.page ? { page: item.page } : {}), ...(item.params ? { params: item.params } : {}) },
    });
  }

  render() {
    // The header tests showing again although load empties both lists for "Archived": the view
    // switches before that reply arrives, and the old offers would stay visible until then.
    const { data, counts, showing, loaded, offers, exchanges, answering } = this.state;
    return (
      <View style={styles.page} testID="alert-tab">
        <AlertTabHeader
          alertNumber={counts.active}
          archiveNumber={counts.archived}
          tabOnePress={() => void this.load(0)}
          tabTwoPress={() => void this.load(1)}
        />
        <FlatList
          testID="alert-list"
          data={data}
          keyExtractor={(item) => String(item.id)}
          ListHeaderComponent={
            showing === 0 && (offers.length || exchanges.length) ? (
              <View testID="offer-list">
                {exchanges.map((e) => (
                  <ExchangeCard
                    key={`x${e.id}`}
                    exchange={e}
                    busy={answering !== null}
                    onConfirm={() => void this.answerExchange(e, true)}
                    onDecline={() => void this.answerExchange(e, false)}
                  />
                ))}
                {offers.map((o) => (
                  <OfferCard
                    key={offerKey(o)}
                    offer={o}
                    busy={answering !== null}
                    onAccept={() => void this.answer(o, true)}
                    onDecline={() =>
                      showDialog({
                        title: DECLINE,
                        message: declineQuestion(o),
                        buttons: [
                          { text: 'Cancel', style: 'cancel' },
                          { text: DECLINE, style: 'destructive', onPress: () => void this.answer(o, false) },
                        ],
                      })
                    }
                  />
                ))}
              </View>
            ) : null
          }
          ListEmptyComponent={
            loaded ? <Text style={styles.empty}>{showing === 0 ? 'No alerts' : 'No archived alerts'}</Text> : null
          }
          renderItem={({ item }) => (
            <AlertCard
              title={item.title}
              date={alertDate(item.sent_at)}
              content={item.content}
              onOpen={() => this.open(item)}
              onPress={showing === 0 ? () => void this.archive(item) : undefined}
            />
          )}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  empty: { textAlign: 'center', color: '#595959', marginTop: 24, fontSize: 15 },
});
