/**
 * Evening talks: the days that have talks and the talks of one day, for
 * every signed-in account (delegates and staff).
 */
import { API } from '@quorvel/contracts/paths';
import { EveningTalkDateRangeParams, EveningTalkListParams } from '@quorvel/contracts/eveningTalk.schema';
import type { EveningTalkDateRangeData, EveningTalkListData } from '@quorvel/contracts/eveningTalk';
import type { Domain } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import { signedInEndpoint } from '../http/endpoint.ts';
import { ok } from '../http/envelope.ts';
import { EVENING_TALK_AREA, EVENING_TALK_MIGRATIONS } from './tables.ts';
import { memo } from '../db/changes.ts';
import { checkTalks, importTalks } from './import.ts';
import { talkAgendaSource } from './agenda.ts';
import { eveningTalkAdminCommands } from './admin.ts';

export async function talkDays(db: TenantDb): Promise<EveningTalkDateRangeData> {
  const rows = await db.selectFrom('evening_talk').select('day').distinct().orderBy('day').execute();
  return rows.map((r) => r.day);
}

export async function talksOn(db: TenantDb, day: string): Promise<EveningTalkListData> {
  const rows = await db
    .selectFrom('evening_talk')
    .selectAll()
    .where('day', '=', day)
    .orderBy('start_time')
    .orderBy('id')
    .execute();
  return rows.map((r) => [r.id, r.title, r.start_time, r.end_time, r.speaker, r.place]);
}

export const eveningTalkDomain: Domain = {
  name: 'evening_talk',
  // Every evening talk is a row of the delegate's agenda (and so of the calendar feed).
  agendaSources: [talkAgendaSource],
  migrations: EVENING_TALK_MIGRATIONS,
  checkProgramme: checkTalks,
  importProgramme: importTalks,
  adminCommands: eveningTalkAdminCommands,
  routes(app, ctx) {
    signedInEndpoint(app, ctx, { path: API.eveningTalkDateRange, params: EveningTalkDateRangeParams }, async ({ db }) =>
      ok(await talkDays(db)),
    );
    signedInEndpoint(app, ctx, { path: API.eveningTalkList, params: EveningTalkListParams }, async ({ db, params }) => {
      // Without a day, the first day that has talks.
      const day: string | undefined = params.date ?? (await memo(db, EVENING_TALK_AREA, '', () => talkDays(db)))[0];
      return ok(day ? await memo(db, EVENING_TALK_AREA, `day:${day}`, () => talksOn(db, day)) : []);
    });
  },
};
