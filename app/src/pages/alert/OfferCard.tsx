/*
 * Shows one offer with its deadline and two answer buttons, and provides helpers that identify an
 * offer and choose the path for its answer. The card holds no state and sends nothing: a press
 * calls onAccept or onDecline, and the caller can use offerAnswerPath to send the request.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import dayjs from 'dayjs';
import type { PlaceOffer } from '@quorvel/contracts/place';
import { API } from '@quorvel/contracts/paths';
import { PLACE_TEXTS } from '@quorvel/contracts/place';
import { CONSTANTS, STYLES } from '../../config';

/**
 * Button text and accessibility label are both built from these, so they stay the same word.
 */
export const ACCEPT = 'Accept';
export const DECLINE = 'Decline';

/** "Answer by 07/15 10:30 pm". */
export const answerBy = (expiresAt: number) => `Answer by ${dayjs(expiresAt).format('MM/DD h:mm a')}`;

/** Offers of each kind number their own ids: "12" for a course offer, "activity-12" otherwise. */
export const offerKey = (o: PlaceOffer) => (o.kind === 'course' ? String(o.id) : `${o.kind}-${o.id}`);

/** Course offers are answered on their own paths; activity and excursion offers on the choice paths. */
export function offerAnswerPath(o: PlaceOffer, accept: boolean): string {
  // The path is returned as the contract defines it; the offer's id is not put into it here.
  if (o.kind === 'course') return accept ? API.placeOfferAccept : API.placeOfferDecline;
  // Every kind other than "course" ends up here, so a newly added kind would use the choice paths
  // without a compile error.
  return accept ? API.choiceOfferAccept : API.choiceOfferDecline;
}

export interface OfferCardProps {
  offer: PlaceOffer;
  /**
   * Neither callback receives the offer, so a parent showing several cards has to bind each pair
   * to its own offer.
   */
  onAccept: () => void;
  onDecline: () => void;
  /** While an answer is on its way: both buttons off. */
  busy?: boolean;
}

/** An offer of a freed place: what, until when, and Accept / Decline. */
export function OfferCard({ offer, onAccept, onDecline, busy = false }: OfferCardProps) {
  // The key keeps testIDs apart when ids coincide: course offer 12 gives "offer-12", activity
  // offer 12 "offer-activity-12".
  return (
    <View style={[STYLES.borderBox, styles.card]} testID={`offer-${offerKey(offer)}`}>
      <Text style={STYLES.titleFontSize()}>{PLACE_TEXTS.offered}</Text>
      <Text style={STYLES.middleFontSize()}>{offer.what}</Text>
      <Text style={[STYLES.smallFontSize('#767676'), styles.until]}>{answerBy(offer.expires_at)}</Text>
      <View style={styles.buttons}>
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={`${DECLINE} ${offer.what}`}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onDecline}
          style={styles.button}
        >
          <Text style={styles.decline}>{DECLINE}</Text>
        </TouchableOpacity>
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={`${ACCEPT} ${offer.what}`}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onAccept}
          style={[styles.button, styles.accept, busy ? styles.off : null]}
        >
          <Text style={styles.acceptText}>{ACCEPT}</Text>
        </TouchableOpacity>
      </View>
    </View>
  );
}

/**
 * `off` fades Accept while busy; Decline is disabled too but looks the same.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: CONSTANTS.MARGIN, marginBottom: 10, backgroundColor: '#fffbe6' },
  until: { marginVertical: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 6 },
  button: { paddingVertical: 6, paddingHorizontal: 14, borderRadius: 4, marginLeft: 10 },
  accept: { backgroundColor: CONSTANTS.COLOR_MAIN },
  off: { opacity: 0.5 },
  acceptText: { color: '#fff' },
  decline: { color: CONSTANTS.COLOR_MAIN },
});
