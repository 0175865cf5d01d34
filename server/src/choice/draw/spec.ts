/** What the draw of a choice kind needs beyond the kind itself. */
import type { ChoiceKind, ChoicePeriod } from '../model.ts';

export interface ChoiceDrawSpec<P extends ChoicePeriod = ChoicePeriod> {
  kind: ChoiceKind<P>;
  /** The first word of its commands: "activity", "excursion". */
  noun: string;
  /** Synopsis of the key argument, e.g. "<week>". */
  keyUsage: string;
  /** What a delegate chooses, for the push: "activities", "excursion". */
  what: string;
}
