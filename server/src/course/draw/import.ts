/** The draw keys of a programme file's course periods (see course/import.ts). */
import type { TenantDb } from '../../db/index.ts';
import type { ImportHelpers } from '../../programme/file.ts';
import { unchangedSince } from '../../programme/reimport.ts';
import { applyMode } from './mode.ts';

export { MAX_GROUP_SIZE } from './mode.ts';

interface DrawKeys {
  mode?: 'first-come' | 'draw';
  closes_minutes_after_import?: number;
  closes?: { day: number; time: string };
  group_size?: number;
}

const KEYS = ['mode', 'closes', 'closes_minutes_after_import', 'group_size'];

/** What is wrong with a period's draw keys, or null. */
export function drawModeFault(p: DrawKeys): string | null {
  const closing = p.closes !== undefined || p.closes_minutes_after_import !== undefined;
  if (p.closes && p.closes_minutes_after_import !== undefined)
    return 'give either closes or closes_minutes_after_import';
  if (p.mode === 'draw' && !closing) return 'a period in draw mode needs closes or closes_minutes_after_import';
  if (p.mode !== 'draw' && (closing || p.group_size !== undefined)) {
    return 'closes, closes_minutes_after_import and group_size are for "mode": "draw"';
  }
  return null;
}

/** Sets the period's mode when the file changed its draw keys since the last import. */
export async function importDrawMode(
  db: TenantDb,
  p: DrawKeys & { id: number },
  before: Record<string, unknown> | undefined,
  now: Record<string, unknown>,
  helpers: ImportHelpers,
): Promise<void> {
  if (unchangedSince(before, now, KEYS)) return;
  if (p.mode === undefined && !before?.mode) return;
  const closes =
    p.closes_minutes_after_import !== undefined
      ? helpers.now + p.closes_minutes_after_import * 60_000
      : p.closes
        ? helpers.at(p.closes.day, p.closes.time)
        : undefined;
  await applyMode(db, undefined, p.id, p.mode ?? 'first-come', { closes, groupSize: p.group_size });
}
