/**
 * Values of a tenant held in memory until they change: its settings and
 * what is derived from rows only the operator tool (or a rare request)
 * changes, such as the version policy, the programme's days or a delegate's
 * gathered agenda day.
 *
 * Every such value belongs to an area whose stamp lives in the `setting`
 * table under "stamp.<area>". A change moves the stamp in the changing
 * transaction: by `stampChanged` in code, or by a trigger on the tables the
 * area is built from (`stampOnChange`, in a domain's migrations), so no
 * writer can forget it. Reading every setting of a tenant is one small
 * statement; a process does it at most every CHECK_MS (single-flight), and
 * at once after a commit or a write of this process, so its own changes
 * show at once and another process's (the operator tool, another server)
 * within CHECK_MS. A cached value is dropped only when its area's stamp
 * moved.
 */
import { performance } from 'node:perf_hooks';
import {
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RawNode,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { DialectName } from './dialect.ts';

/** Opens the text of a statement that moves no stamp (see `keepingStamps`). */
const KEEPS_STAMPS = '/* keeps stamps */ ';

/**
 * Raw SQL that writes no table a stamp is built from (no stamp trigger fires, no setting changes), so this
 * process need not read the settings again after it; for hot statements only (the submissions of an
 * opening, several every event-loop turn). Any other write sends the next read to the settings.
 */
export function keepingStamps<T = unknown>(strings: TemplateStringsArray, ...values: unknown[]): RawBuilder<T> {
  return sql<T>([KEEPS_STAMPS + strings[0], ...strings.slice(1)] as unknown as TemplateStringsArray, ...values);
}

const keepsStamps = (node: RootOperationNode) =>
  node.kind === 'RawNode' && (node as unknown as RawNode).sqlFragments[0]?.startsWith(KEEPS_STAMPS);

/** How stale a process's view may be after another process changed something. */
export const CHECK_MS = 500;

/** The clock of the look-again interval (tests move it by hand). */
export const changeClock = { now: (): number => performance.now() };

const STAMP_PREFIX = 'stamp.';
/**
 * A stamp is a counter: it only grows, so a value once dropped never comes
 * back. It starts at a random number, so a stamp removed with every setting
 * (a fresh import) and made again never repeats the values of before.
 */
const NEXT = 'cast(cast(setting.value as bigint) + 1 as text)';
const FIRST: Record<DialectName, string> = {
  sqlite: 'cast(abs(random()) % 1000000000000 as text)',
  postgres: 'cast(floor(random() * 1000000000000) as bigint)::text',
};
/** Memos kept per area (the oldest filled go first). */
export const MEMO_LIMIT = 20_000;
export const stampKey = (area: string) => STAMP_PREFIX + area;

type AnyDb = Kysely<any>;

interface Snapshot {
  settings: ReadonlyMap<string, string>;
  checkedAt: number;
}

interface Memo {
  stamp: string | undefined;
  value: Promise<unknown>;
}

/** What one process knows of one tenant. */
class TenantChanges {
  /** The next read looks at the settings again (a commit or a write happened here). */
  dirty = true;
  private snapshot: Snapshot | null = null;
  private reading: Promise<Snapshot> | null = null;
  private readonly memos = new Map<string, Map<string, Memo>>();

  constructor(private readonly db: AnyDb) {}

  async settings(): Promise<ReadonlyMap<string, string>> {
    const now = changeClock.now();
    const held = this.snapshot;
    if (held && !this.dirty && now - held.checkedAt < CHECK_MS) return held.settings;
    return (await this.read()).settings;
  }

  private read(): Promise<Snapshot> {
    if (this.reading) return this.reading;
    this.dirty = false;
    const started = changeClock.now();
    const reading = this.db
      .selectFrom('setting')
      .select(['key', 'value'])
      .execute()
      .then((rows: { key: string; value: string }[]) => {
        const settings = new Map(rows.map((r) => [r.key, r.value]));
        this.snapshot = { settings, checkedAt: started };
        return this.snapshot;
      })
      .catch((err: unknown) => {
        this.dirty = true;
        throw err;
      })
      .finally(() => {
        if (this.reading === reading) this.reading = null;
      });
    this.reading = reading;
    return reading;
  }

  async memo<T>(area: string, key: string, load: () => Promise<T>, keep?: (value: T) => boolean): Promise<T> {
    const stamp = (await this.settings()).get(stampKey(area));
    let entries = this.memos.get(area);
    if (!entries) this.memos.set(area, (entries = new Map()));
    const held = entries.get(key);
    if (held && held.stamp === stamp) return held.value as Promise<T>;
    const value = load();
    const entry: Memo = { stamp, value };
    entries.delete(key);
    entries.set(key, entry);
    if (entries.size > MEMO_LIMIT) entries.delete(entries.keys().next().value!);
    const drop = () => {
      if (entries.get(key) === entry) entries.delete(key);
    };
    value.then((v) => {
      if (keep && !keep(v)) drop();
    }, drop);
    return value;
  }

  /** This process changed the area: its memos go now, not at the next look. */
  forget(area: string): void {
    this.memos.delete(area);
    this.dirty = true;
  }
}

const tenants = new WeakMap<object, TenantChanges>();

/**
 * A plugin and a dialect wrapper for a tenant's Kysely instance: writes
 * and commits made through it send the next read to the settings again.
 * `track` ties the built instance to them.
 */
export function changeWatch(inner: Dialect): { dialect: Dialect; plugin: KyselyPlugin; track(db: AnyDb): void } {
  let changes: TenantChanges | null = null;
  const touched = () => {
    if (changes) changes.dirty = true;
  };
  const plugin: KyselyPlugin = {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      if (args.node.kind !== 'SelectQueryNode' && !keepsStamps(args.node)) touched();
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      return args.result;
    },
  };
  const dialect: Dialect = {
    createAdapter: () => inner.createAdapter(),
    createIntrospector: (db) => inner.createIntrospector(db),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createDriver(): Driver {
      const driver = inner.createDriver();
      const commit = driver.commitTransaction.bind(driver);
      driver.commitTransaction = async (connection: DatabaseConnection) => {
        try {
          await commit(connection);
        } finally {
          touched();
        }
      };
      return driver;
    },
  };
  return {
    dialect,
    plugin,
    track(db) {
      changes = new TenantChanges(db);
      tenants.set(db, changes);
    },
  };
}

/** Every setting of the tenant, at most CHECK_MS behind another process's change. */
export async function cachedSettings(db: AnyDb): Promise<ReadonlyMap<string, string>> {
  const changes = tenants.get(db);
  if (changes && !db.isTransaction) return changes.settings();
  const rows: { key: string; value: string }[] = await db.selectFrom('setting').select(['key', 'value']).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

/**
 * `load()`'s value for `key` in `area`, filled once (concurrent callers share
 * the one load) and kept until the area's stamp moves. In a transaction, or
 * on an instance not opened by the tenant store, it is simply loaded.
 */
export function memo<T>(
  db: AnyDb,
  area: string,
  key: string,
  load: () => Promise<T>,
  /** Whether a loaded value is kept (e.g. not an answer "none" that a later insert would make wrong). */
  keep?: (value: T) => boolean,
): Promise<T> {
  const changes = tenants.get(db);
  if (!changes || db.isTransaction) return load();
  return changes.memo(area, key, load, keep);
}

/**
 * Moves the stamp of `area` (inside the changing transaction, so other
 * processes see the move with the change) and drops this process's memos
 * of it on `root`, the instance the reads go through.
 */
export async function stampChanged(db: AnyDb, area: string, root: AnyDb = db): Promise<void> {
  await db
    .insertInto('setting')
    .values({ key: stampKey(area), value: String(Math.floor(Math.random() * 1e12)) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: sql.raw(NEXT) }))
    .execute();
  tenants.get(root)?.forget(area);
  if (root !== db) tenants.get(db)?.forget(area);
}

/** Which writes of a table move a stamp (all when nothing is given). */
export interface StampOptions {
  /** Updates move it only when they set one of these columns. */
  updateOf?: string[];
  /** Inserts move it only for rows meeting this condition on NEW (SQL). */
  insertWhen?: string;
  /** Inserts never move it (what is kept is never an answer that a new row changes). */
  noInserts?: boolean;
}

/**
 * Triggers that move the stamp of `area` whenever rows of `table` are
 * inserted, updated or deleted, by whatever process. An area is moved
 * either by triggers or by `stampChanged`; both count up.
 */
export async function stampOnChange(
  db: AnyDb,
  dialect: DialectName,
  table: string,
  area: string,
  options: StampOptions = {},
): Promise<void> {
  const key = stampKey(area);
  const name = `stamp_${area}_${table}`;
  const update = options.updateOf?.length ? `update of ${options.updateOf.join(', ')}` : 'update';
  const when = options.insertWhen ? ` when ${options.insertWhen}` : '';
  const bump = `insert into setting (key, value) values ('${key}', ${FIRST[dialect]}) on conflict (key) do update set value = ${NEXT}`;
  const run = (text: string) => sql.raw(text).execute(db);
  if (dialect === 'sqlite') {
    for (const [event, cond] of [...(options.noInserts ? [] : [['insert', when]]), [update, ''], ['delete', '']]) {
      await run(`create trigger ${name}_${event.split(' ')[0]} after ${event} on ${table}${cond} begin ${bump}; end`);
    }
    return;
  }
  // On PostgreSQL the stamp row is written once per transaction, at its
  // commit (deferred): the one row every writer shares is locked last, so it
  // can never be part of a deadlock, and is held only for the commit.
  const fn = `stamp_${area}`;
  const flag = `quorvel.${fn}`;
  await run(
    `create or replace function ${fn}() returns trigger language plpgsql as $$ begin ` +
      `if current_setting('${flag}', true) is distinct from txid_current()::text then ` +
      `perform set_config('${flag}', txid_current()::text, true); ${bump}; end if; return null; end $$`,
  );
  const deferred = `deferrable initially deferred for each row`;
  if (!options.noInserts) {
    await run(
      `create constraint trigger ${name}_insert after insert on ${table} ${deferred}${when} execute function ${fn}()`,
    );
  }
  await run(
    `create constraint trigger ${name}_write after ${update} or delete on ${table} ${deferred} execute function ${fn}()`,
  );
}
