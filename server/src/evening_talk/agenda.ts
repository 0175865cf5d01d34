/**
 * Evening talks in the delegate's agenda: every talk of the day, open to
 * all, with its place and speaker.
 */
import type { AgendaContribution, AgendaSource } from '../agenda/contributions.ts';
import type { Selectable } from 'kysely';
import type { EveningTalkTable } from './tables.ts';

export const TALK_SOURCE = 'talk';

/**
 * A talk without a speaker is stored with '' there, so `extra` stays an empty object instead of
 * carrying a blank speaker.
 */
const contribution = (t: Selectable<EveningTalkTable>): AgendaContribution => ({
  source: TALK_SOURCE,
  id: t.id,
  title: t.title,
  start: t.start_time,
  end: t.end_time,
  location: t.place,
  description: t.speaker,
  extra: t.speaker ? { speaker: t.speaker } : {},
});

export const talkAgendaSource: AgendaSource = {
  name: TALK_SOURCE,
  personal: false,
  async rowsFor(db, _account, day) {
    const rows = await db.selectFrom('evening_talk').selectAll().where('day', '=', day).orderBy('start_time').execute();
    return rows.map(contribution);
  },
  async detail(db, _account, id) {
    // One to fifteen digits stay below 2^53, so Number(id) is exact. Blanks around them pass, as
    // Number ignores them too; other text is answered with null before a query runs.
    if (!/^\d{1,15}$/.test(id.trim())) return null;
    const row = await db.selectFrom('evening_talk').selectAll().where('id', '=', Number(id)).executeTakeFirst();
    return row ? contribution(row) : null;
  },
};
