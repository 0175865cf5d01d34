import React from 'react';
import type { StackNavigationProp } from '@react-navigation/stack';
import { CHOICE_DRAW_TEXTS, type ChoiceDrawKind } from '@quorvel/contracts/choiceDraw';
import type { RootStackParamList } from '../../app/routes';
import { DrawNotice, TextButton } from '../../components/form';
import { CHOICE_DRAW_SCREEN_TEXTS } from './ChoiceDraw';

/** An activity period or excursion date whose places are given by a draw, as its list entry says. */
export interface ChoiceDrawWindow {
  kind: ChoiceDrawKind;
  /** The period's week, the excursion's date. */
  key: string;
  /** End of the preference window, UTC "yyyy-MM-dd HH:mm:ss". */
  closes: string;
}

type Navigation = Pick<StackNavigationProp<RootStackParamList>, 'navigate'>;

const open = (navigation: Navigation, { kind, key }: ChoiceDrawWindow) =>
  navigation.navigate('ChoiceDraw', { kind, key });

/** What both ways to the draw's page are given: the period's window and where to go from. */
interface DrawWay {
  testID: string;
  draw: ChoiceDrawWindow;
  navigation: Navigation;
}

/** The form's line of a draw: how the places will be given and when, and the way to the draw's page. */
export function ChoiceDrawNotice({ testID, draw, navigation }: DrawWay) {
  return (
    <DrawNotice
      testID={testID}
      how={CHOICE_DRAW_TEXTS.how(draw.closes)}
      linkText={CHOICE_DRAW_SCREEN_TEXTS.open}
      onOpen={() => open(navigation, draw)}
    />
  );
}

/** The list's way to the draw's page of the selected period or date. */
export function ChoiceDrawLink({ testID, draw, navigation }: DrawWay) {
  return (
    <TextButton testID={testID} text={CHOICE_DRAW_SCREEN_TEXTS.open} size={14} onPress={() => open(navigation, draw)} />
  );
}
