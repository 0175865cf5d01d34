/**
 * Where a delegate stands in a period, week by week: admitted (holds the
 * first choice), offered (a freed place waits for their answer), substitute
 * (holds the substitute, maybe still in line for the first choice), waiting
 * (n-th of m in line for the first choice) or nothing yet.
 *
 * The line for a course is the order of the waiting list: selections whose
 * first choice it is and that hold no place of it, by receive order, less
 * those who declined an offer of it or let one run out.
 */
import type { CourseStandingData, PlaceStanding } from '@quorvel/contracts/place';
import { PLACE_TEXTS } from '@quorvel/contracts/place';
import type { TenantDb } from '../db/index.ts';
import { catalogue } from './catalogue.ts';
import { periodSettings } from './offers.ts';

/** Place in line for the course of selection `selectionId` (1-based) and how many are in line. */
export async function lineFor(db: TenantDb, courseId: number, selectionId: number) {
  const rows = await db
    .selectFrom('course_selection')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('s11', '=', courseId), eb('admitted1', '=', 0)]),
        eb.and([eb('s21', '=', courseId), eb('admitted2', '=', 0)]),
      ]),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('course_offer')
            .select('course_offer.id')
            .whereRef('course_offer.selection_id', '=', 'course_selection.id')
            .where('course_offer.course_id', '=', courseId)
            .where('course_offer.status', 'in', ['declined', 'expired']),
        ),
      ),
    )
    .orderBy('id')
    .execute();
  const at = rows.findIndex((r) => r.id === selectionId);
  return { position: at < 0 ? null : at + 1, of: rows.length };
}

export async function courseStanding(
  db: TenantDb,
  accountId: number,
  periodId: number,
  now: number,
): Promise<CourseStandingData> {
  const cat = await catalogue(db);
  const settings = await periodSettings(db, periodId);
  const canGiveBackNow = settings.giveBackUntil !== null && now < settings.giveBackUntil;
  const sel = await db
    .selectFrom('course_selection')
    .selectAll()
    .where('period_id', '=', periodId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const offers = sel
    ? await db
        .selectFrom('course_offer')
        .selectAll()
        .where('selection_id', '=', sel.id)
        .where('status', '=', 'open')
        .where('expires_at', '>', now)
        .execute()
    : [];
  const name = (id: number | null) => (id === null ? '' : (cat.courses.get(id)?.name ?? ''));
  const weeks: PlaceStanding[] = [];
  for (const week of [1, 2] as const) {
    const base = { week, label: `Week ${week}`, can_give_back: false, give_back_until: settings.giveBackUntil };
    if (!sel) {
      weeks.push({ ...base, course: '', state: 'nothing', text: PLACE_TEXTS.nothing });
      continue;
    }
    const first = week === 1 ? sel.s11 : sel.s21;
    const substitute = week === 1 ? sel.s12 : sel.s22;
    const admitted = Boolean(week === 1 ? sel.admitted1 : sel.admitted2);
    const confirmed = sel.confirmed_at !== null;
    const held = week === 1 ? sel.confirmed1 : sel.confirmed2;
    const offer = offers.find((o) => o.week === week);
    const giveBack = { can_give_back: confirmed && held !== null && canGiveBackNow };
    if (offer) {
      weeks.push({
        ...base,
        ...giveBack,
        course: name(offer.course_id),
        state: 'offered',
        text: `${PLACE_TEXTS.offered}: answer under Alerts`,
        offer_id: offer.id,
        expires_at: Number(offer.expires_at),
      });
      continue;
    }
    if (admitted && (!confirmed || held === first)) {
      weeks.push({ ...base, ...giveBack, course: name(first), state: 'admitted', text: PLACE_TEXTS.admitted });
      continue;
    }
    const line = admitted ? null : await lineFor(db, first, sel.id);
    const inLine = line && line.position !== null ? { position: line.position, of: line.of } : null;
    const waitingText = inLine ? PLACE_TEXTS.waiting(inLine.position, inLine.of) : '';
    if (confirmed && held !== null && held === substitute) {
      weeks.push({
        ...base,
        ...giveBack,
        course: name(substitute),
        state: 'substitute',
        ...(inLine ?? {}),
        text: inLine ? `${PLACE_TEXTS.substitute} (${waitingText} for ${name(first)})` : PLACE_TEXTS.substitute,
      });
      continue;
    }
    if (confirmed && held !== null) {
      // Moved by the office to another course: it is theirs.
      weeks.push({ ...base, ...giveBack, course: name(held), state: 'admitted', text: PLACE_TEXTS.admitted });
      continue;
    }
    if (inLine) {
      weeks.push({ ...base, course: name(first), state: 'waiting', ...inLine, text: waitingText });
      continue;
    }
    weeks.push({ ...base, course: '', state: 'nothing', text: PLACE_TEXTS.nothing });
  }
  if (sel && settings.exchanges && sel.confirmed_at !== null) {
    const wishes = await db
      .selectFrom('course_exchange_wish')
      .select(['week', 'targets'])
      .where('selection_id', '=', sel.id)
      .where('status', 'in', ['open', 'proposed'])
      .execute();
    const info = cat.byPeriod.get(periodId);
    for (const w of weeks) {
      const held = w.week === 1 ? sel.confirmed1 : sel.confirmed2;
      if (held === null || !info) continue;
      w.exchange_targets = info.weeks[w.week - 1].filter((c) => c.id !== held).map((c) => ({ id: c.id, name: c.name }));
      const wish = wishes.find((x) => x.week === w.week);
      if (wish) w.exchange_wish = readIds(wish.targets).map((id) => name(id));
    }
  }
  return { period: periodId, weeks };
}

function readIds(text: string): number[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : [];
  } catch {
    return [];
  }
}
