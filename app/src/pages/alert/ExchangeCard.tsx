/*
 * Shows one proposed exchange and passes the user's answer to the parent. The card holds no state:
 * the exchange decides the text and the buttons, and a press has no visible effect until the
 * parent passes new props. Once `confirmed` is set, the waiting line takes the place of the
 * deadline and Confirm is no longer drawn.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import dayjs from 'dayjs';
import type { PlaceExchange } from '@quorvel/contracts/place';
import { PLACE_TEXTS } from '@quorvel/contracts/place';
import { CONSTANTS, STYLES } from '../../config';

/**
 * Each of these is both the button's text and the start of its accessibility label, so a change
 * here alters both.
 */
export const CONFIRM = 'Confirm';
export const DECLINE_EXCHANGE = 'Decline';

/** "You give Law and get Music (with 2 other delegates)". */
export function exchangeText(e: PlaceExchange): string {
  // The count includes the user: 3 members read "with 2 other delegates", 2 members "with 1 other
  // delegate".
  const others = e.members - 1;
  return `You give ${e.gives} and get ${e.gets} (with ${others} other delegate${others === 1 ? '' : 's'})`;
}

/**
 * dayjs takes a number as milliseconds since the epoch and formats it in the local time zone; a
 * value in seconds would show a day in January 1970.
 */
export const confirmBy = (expiresAt: number) => `Confirm by ${dayjs(expiresAt).format('MM/DD h:mm a')}`;
export const CONFIRMED_WAITING = 'You confirmed; it is done once everyone has.';

export interface ExchangeCardProps {
  exchange: PlaceExchange;
  onConfirm: () => void;
  onDecline: () => void;
  /**
   * Set by the parent while an answer is running; the card does not track its own presses.
   */
  busy?: boolean;
}

/** A proposed exchange: what is given and got, until when, and Confirm / Decline (Decline only once confirmed). */
export function ExchangeCard({ exchange, onConfirm, onDecline, busy = false }: ExchangeCardProps) {
  return (
    <View style={[STYLES.borderBox, styles.card]} testID={`exchange-${exchange.id}`}>
      <Text style={STYLES.titleFontSize()}>{PLACE_TEXTS.exchangeProposed}</Text>
      <Text style={STYLES.middleFontSize()}>{exchangeText(exchange)}</Text>
      <Text style={[STYLES.smallFontSize('#767676'), styles.until]}>
        {exchange.confirmed ? CONFIRMED_WAITING : confirmBy(exchange.expires_at)}
      </Text>
      <View style={styles.buttons}>
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={`${DECLINE_EXCHANGE} exchange for ${exchange.gets}`}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onDecline}
          style={styles.button}
        >
          <Text style={styles.decline}>{DECLINE_EXCHANGE}</Text>
        </TouchableOpacity>
        {exchange.confirmed ? null : (
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel={`${CONFIRM} exchange for ${exchange.gets}`}
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={onConfirm}
            style={[styles.button, styles.confirm, busy ? styles.off : null]}
          >
            <Text style={styles.confirmText}>{CONFIRM}</Text>
          </TouchableOpacity>
        )}
      </View>
    </View>
  );
}

/**
 * `off` fades Confirm while busy; Decline is disabled as well but keeps its look.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: CONSTANTS.MARGIN, marginBottom: 10, backgroundColor: '#eef6ff' },
  until: { marginVertical: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 6 },
  button: { paddingVertical: 6, paddingHorizontal: 14, borderRadius: 4, marginLeft: 10 },
  confirm: { backgroundColor: CONSTANTS.COLOR_MAIN },
  off: { opacity: 0.5 },
  confirmText: { color: '#fff' },
  decline: { color: CONSTANTS.COLOR_MAIN },
});
