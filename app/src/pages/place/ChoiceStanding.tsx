import React from 'react';
import { API } from '@quorvel/contracts/paths';
import type { ChoiceStandingData } from '@quorvel/contracts/place';
import type { Dispatcher } from '../../app/navigation';
import { lineKey, StandingPanel } from './StandingPanel';

const KINDS = {
  activity: { field: 'week', path: API.activityStanding, giveBack: API.activityGiveBack },
  excursion: { field: 'date', path: API.excursionStanding, giveBack: API.excursionGiveBack },
} as const;

const slotsOf = (data: unknown) => {
  const d = data as ChoiceStandingData | undefined;
  return d && Array.isArray(d.slots) ? d.slots : null;
};

interface Props {
  kind: keyof typeof KINDS;
  /** The activity period's week key, or the excursion's date "yyyy-MM-dd". */
  periodKey: string;
  navigation: Dispatcher;
  testID?: string;
}

/** Where the delegate stands in an activity period or on an excursion date, slot by slot, with give-back. */
export function ChoiceStanding({ kind, periodKey, navigation, testID = `${kind}Standing` }: Props) {
  const k = KINDS[kind];
  return (
    <StandingPanel
      path={k.path}
      params={{ [k.field]: periodKey }}
      read={slotsOf}
      giveBackPath={k.giveBack}
      giveBackParams={(s) => ({ [k.field]: periodKey, slot: lineKey(s) })}
      navigation={navigation}
      testID={testID}
    />
  );
}
