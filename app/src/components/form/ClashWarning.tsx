import React, { createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { API } from '@quorvel/contracts/paths';
import { CLASH_TEXTS, type AgendaClash, type ClashKind } from '@quorvel/contracts/agenda';
import { loadSignIn } from '../../app/session';
import { apiUrl, request } from '../../service/request';
import { sortReply } from '../../service/reply';
import { text } from '../../service/text';

type Id = number | string | null | undefined;

const isEmptyId = (id: Id): id is null | undefined | '' => id === null || id === undefined || id === '';

/**
 * The delegate's own agenda rows the offered item would overlap, as the
 * server judges the agenda's clash marks. Anything but a clean answer (an
 * older server, no network, staff) is no clash: the warning never stands in
 * the way of a choice.
 */
export async function fetchClashes(kind: ClashKind, id: number | string): Promise<AgendaClash[]> {
  const userData = (await loadSignIn())?.userData;
  if (userData?.type !== 'student') return [];
  const reply = await request.post(apiUrl(API.agendaClash), {
    type: userData.type,
    token: userData.signup_token ?? '',
    kind,
    id,
  });
  const sorted = sortReply<unknown>(reply);
  if (sorted.kind !== 'success' || !Array.isArray(sorted.data)) return [];
  return sorted.data
    .filter((c): c is Record<string, unknown> => c !== null && typeof c === 'object')
    .map((c) => ({ day: text(c.day), title: text(c.title), time: text(c.time) }))
    .filter((c) => c.title !== '');
}

export type ClashLookup = (kind: ClashKind, id: number | string) => Promise<AgendaClash[]>;

/**
 * How the forms look clashes up: the app's root provides `fetchClashes`; a
 * form shown outside it (a test of the form alone) looks nothing up.
 */
export const ClashLookupContext = createContext<ClashLookup>(async () => []);

/** The clashes of the item chosen now; a new choice drops the answer for the one before. */
export function useChoiceClashes(kind: ClashKind, id: Id): AgendaClash[] {
  const lookup = useContext(ClashLookupContext);
  const key = isEmptyId(id) ? '' : `${kind}:${id}`;
  const [answer, setAnswer] = useState<{ key: string; clashes: AgendaClash[] }>({ key: '', clashes: [] });
  useEffect(() => {
    if (isEmptyId(id)) return;
    let current = true;
    void lookup(kind, id).then((clashes) => {
      if (current) setAnswer({ key, clashes });
    });
    return () => {
      current = false;
    };
    // The key names kind and id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, lookup]);
  return answer.key === key ? answer.clashes : [];
}

export interface ClashWarningProps {
  kind: ClashKind;
  /** The chosen item's id; none chosen (or "Nothing to choose") shows nothing. */
  id: Id;
  testID?: string;
}

/** A line under a choice that would clash with a row of the delegate's agenda. */
export function ClashWarning({ kind, id, testID }: ClashWarningProps) {
  const clashes = useChoiceClashes(kind, id);
  if (!clashes.length) return null;
  return (
    <Text testID={testID} role="alert" style={styles.warning}>
      {CLASH_TEXTS.warning(clashes)}
    </Text>
  );
}

const styles = StyleSheet.create({
  warning: { color: '#a94442', fontSize: 14, marginTop: 6 },
});
