/**
 * Draw mode of activity periods and excursion dates: picks sent in a
 * window may be replaced until it closes, then a seeded draw anyone can
 * re-run gives the places. A period in draw mode takes the same submission
 * as first come; it stores (and replaces) the picks instead of a choice.
 *
 * POST /choice/draw/status {type, token, kind: "activity"|"excursion", key} → data: ChoiceDrawStatus
 *   (key: the activity period's week, the excursion's date), or a text.
 */
import type { SignedInParams } from './account';

export const CHOICE_DRAW_KINDS = ['activity', 'excursion'] as const;
export type ChoiceDrawKind = (typeof CHOICE_DRAW_KINDS)[number];

export interface ChoiceDrawSlotOutcome {
  /** The slot's day and start time. */
  label: string;
  got: 'first' | 'substitute' | 'waiting';
  title: string;
  /** Place on the waiting list (waiting only). */
  position?: number;
}

export interface ChoiceDrawStatus {
  mode: 'draw';
  /** End of the preference window, UTC "yyyy-MM-dd HH:mm:ss". */
  closes: string;
  closed: boolean;
  /** How the places will be given, for the form. */
  how: string;
  /** The stored picks, as the submission sends them, or null. */
  mine: { selected: number[]; alter_selected: number[] } | null;
  /** SHA-256 of the seed, published when the mode was set. */
  seed_digest: string;
  /** SHA-256 of the canonical entry list, from the draw. */
  entries_digest: string | null;
  /** Revealed after the draw. */
  seed: string | null;
  drawn_at: string | null;
  /** The delegate's id as the entry list names them. */
  member_id: number;
  number: number | null;
  outcome: ChoiceDrawSlotOutcome[] | null;
}

export type ChoiceDrawParams = SignedInParams & { kind: ChoiceDrawKind; key: string | number };

export const CHOICE_DRAW_TEXTS = {
  how: (closes: string) =>
    `Places are given by a draw, not by speed: you may change your choices until ${closes} (UTC). ` +
    'Then every delegate gets a random draw number, and places are given in that order, ' +
    'in each slot to the main choice if it has room, else the additional one, else the waiting list.',
  closed: 'The preference window has closed.',
  stored: 'Your choices are saved. You may change them until the window closes.',
  notDraw: 'Places here are not given by a draw.',
} as const;
