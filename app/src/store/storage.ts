import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Persistent key-value records over the platform's private storage
 * (AsyncStorage; localStorage on the web build).
 *
 * - at most `capacity` records; saving one more drops the oldest;
 * - records never expire unless saved with `expires` (ms from now);
 * - loaded records are kept in an in-memory cache;
 * - a key may have a fallback: when a load finds nothing, the fallback runs
 *   and the load completes without a record.
 *
 * A stored record that cannot be read (broken JSON, another shape) counts
 * as absent, so an older or damaged record never breaks a screen. A load
 * never rejects: when the device's storage fails to answer, the load
 * completes without a record and the fallback does not run (the record may
 * well be there: nothing is written over it); a fallback that fails (a
 * full or disabled store) is ignored. Saves and removals do reject.
 */

export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

interface Stored {
  rawData: unknown;
  expires: number | null;
}

export interface SaveArgs {
  key: string;
  data: unknown;
  /** Milliseconds from now; null or absent: never expires. */
  expires?: number | null;
}

type Fallback = (store: Storage) => Promise<void> | void;

const PREFIX = 'quorvel:';
/** A read the device's storage failed to answer: not the same as nothing stored. */
const UNREADABLE = Symbol('unreadable');
const INDEX_KEY = `${PREFIX}__index`;

export class Storage {
  private cache = new Map<string, Stored>();
  private fallbacks = new Map<string, Fallback>();
  /** The saved keys, oldest first; read once and shared, so concurrent saves see one list. */
  private index: Promise<string[]> | null = null;

  constructor(
    private readonly backend: KeyValueBackend,
    readonly capacity = 1000,
    private readonly now: () => number = Date.now,
    private readonly enableCache = true,
  ) {}

  /** Registers what a load of `key` does when nothing is stored. */
  sync(key: string, fallback: Fallback): void {
    this.fallbacks.set(key, fallback);
  }

  async save({ key, data, expires = null }: SaveArgs): Promise<void> {
    const record: Stored = { rawData: data, expires: expires == null ? null : this.now() + expires };
    if (this.enableCache) this.cache.set(key, record);
    await this.backend.setItem(PREFIX + key, JSON.stringify(record));
    await this.touchIndex(key);
  }

  /** Resolves with the record's data, or undefined when there is none (or it could not be read). */
  async load<T = unknown>({ key }: { key: string }): Promise<T | undefined> {
    let record: Stored | undefined | typeof UNREADABLE = this.enableCache ? this.cache.get(key) : undefined;
    if (!record) {
      record = await this.read(key);
      if (record === UNREADABLE) return undefined;
      if (record && this.enableCache) this.cache.set(key, record);
    }
    if (record && record.expires !== null && record.expires <= this.now()) {
      await this.remove({ key }).catch(() => undefined);
      record = undefined;
    }
    if (!record) {
      const fallback = this.fallbacks.get(key);
      if (fallback) {
        try {
          await fallback(this);
        } catch {
          // The store refuses writes: the load still completes, without a record.
        }
      }
      return undefined;
    }
    return record.rawData as T;
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.cache.delete(key);
    await this.backend.removeItem(PREFIX + key);
    const index = await this.loadIndex();
    const at = index.indexOf(key);
    if (at >= 0) {
      index.splice(at, 1);
      await this.backend.setItem(INDEX_KEY, JSON.stringify(index));
    }
  }

  private async read(key: string): Promise<Stored | undefined | typeof UNREADABLE> {
    let text: string | null;
    try {
      text = await this.backend.getItem(PREFIX + key);
    } catch {
      return UNREADABLE;
    }
    if (text == null) return undefined;
    try {
      const parsed = JSON.parse(text) as Partial<Stored> | null;
      if (parsed === null || typeof parsed !== 'object' || !('rawData' in parsed)) return undefined;
      return { rawData: parsed.rawData, expires: typeof parsed.expires === 'number' ? parsed.expires : null };
    } catch {
      return undefined;
    }
  }

  private loadIndex(): Promise<string[]> {
    this.index ??= this.readIndex();
    return this.index;
  }

  private async readIndex(): Promise<string[]> {
    try {
      const parsed: unknown = JSON.parse((await this.backend.getItem(INDEX_KEY)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Keeps keys in save order, newest last, and drops the oldest beyond capacity. */
  private async touchIndex(key: string): Promise<void> {
    const index = await this.loadIndex();
    const at = index.indexOf(key);
    if (at >= 0) index.splice(at, 1);
    index.push(key);
    while (index.length > this.capacity) {
      const oldest = index.shift() as string;
      this.cache.delete(oldest);
      await this.backend.removeItem(PREFIX + oldest);
    }
    await this.backend.setItem(INDEX_KEY, JSON.stringify(index));
  }
}

export const USER_INFO_KEY = 'userInfo';

export function createStorage(backend: KeyValueBackend = AsyncStorage): Storage {
  const store = new Storage(backend, 1000);
  // First load after installation or logout: store an empty record.
  store.sync(USER_INFO_KEY, (s) => s.save({ key: USER_INFO_KEY, data: {}, expires: null }));
  return store;
}

/** The application's one key-value store (a live binding: `replaceStorage` swaps it). */
export let storage: Storage = createStorage();

/**
 * Puts `next` in the place of the application's store and returns the one
 * it replaces; every module reads `storage` through this binding. Tests use
 * it to start each case on a fresh store, or on a backend that fails.
 */
export function replaceStorage(next: Storage): Storage {
  const previous = storage;
  storage = next;
  return previous;
}
