/**
 * Hashed files of the web build served from memory. A file whose name
 * carries its content hash never changes, so once read (with its .br and .gz
 * copies) it is answered without touching the disk or libuv's thread pool:
 * no stat, no open, no read per request. Holds at most `maxBytes`; the least
 * recently used files leave first.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

/** A file name carrying its content hash (e.g. index-<32 hex>.js, logo.<32 hex>.png, icon.<hash>@2x.png). */
export const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[A-Za-z0-9]+$/;

const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface CachedAsset {
  type: string;
  identity: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
  /** A text file read before its compressed copies were written: read again soon. */
  incomplete: boolean;
  loadedAt: number;
}

/** Kinds the build's compression step writes copies of (web/precompress.ts), and its size floor. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|wasm|xml|ico)$/i;
const MIN_COMPRESSED = 1024;
const RECHECK_MS = 5000;

export class AssetCache {
  private readonly files = new Map<string, Promise<CachedAsset | null>>();
  /** Files read without their compressed copies, by when. */
  private readonly stale = new Map<string, number>();
  private bytes = 0;

  constructor(
    private readonly root: string,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  /**
   * The hashed file at a URL path of the build, or null when the path names
   * no hashed file inside the root (the caller then serves it another way).
   */
  get(urlPath: string): Promise<CachedAsset | null> | null {
    if (!HASHED.test(urlPath) || urlPath.includes('\0')) return null;
    const rel = path.posix.normalize(urlPath).replace(/^\/+/, '');
    if (rel.startsWith('..') || rel.split('/').some((s) => s.startsWith('.'))) return null;
    const hit = this.files.get(rel);
    if (hit && this.stale.has(rel) && Date.now() - this.stale.get(rel)! > RECHECK_MS) {
      this.forget(rel);
    } else if (hit) {
      this.files.delete(rel);
      this.files.set(rel, hit);
      return hit;
    }
    const loading = this.load(rel);
    this.files.set(rel, loading);
    void loading.then((asset) => {
      if (this.files.get(rel) !== loading) return;
      if (!asset) return this.files.delete(rel);
      if (asset.incomplete) this.stale.set(rel, asset.loadedAt);
      this.bytes += size(asset);
      for (const k of this.files.keys()) {
        if (this.bytes <= this.maxBytes || k === rel) break;
        this.forget(k);
      }
    });
    return loading;
  }

  private forget(rel: string): void {
    const entry = this.files.get(rel);
    this.files.delete(rel);
    this.stale.delete(rel);
    void entry?.then((a) => (this.bytes -= a ? size(a) : 0));
  }

  private async load(rel: string): Promise<CachedAsset | null> {
    const file = path.join(this.root, rel);
    if (!file.startsWith(this.root + path.sep)) return null;
    const read = (f: string) => fs.readFile(f).catch(() => null);
    const [identity, br, gzip] = await Promise.all([read(file), read(`${file}.br`), read(`${file}.gz`)]);
    if (!identity) return null;
    const incomplete = COMPRESSIBLE.test(rel) && identity.length >= MIN_COMPRESSED && (!br || !gzip);
    const type = TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream';
    return { type, identity, br, gzip, incomplete, loadedAt: Date.now() };
  }
}

const size = (a: CachedAsset) => a.identity.length + (a.br?.length ?? 0) + (a.gzip?.length ?? 0);

/** The copy to send for an Accept-Encoding header. */
export function pick(
  asset: CachedAsset,
  acceptEncoding: string | undefined,
): { body: Buffer; encoding: string | null } {
  const accept = acceptEncoding ?? '';
  if (asset.br && accepts(accept, 'br')) return { body: asset.br, encoding: 'br' };
  if (asset.gzip && accepts(accept, 'gzip')) return { body: asset.gzip, encoding: 'gzip' };
  return { body: asset.identity, encoding: null };
}

/** Whether an Accept-Encoding header takes `coding` (named, and not with q=0). */
function accepts(header: string, coding: string): boolean {
  return header.split(',').some((part) => {
    const [name, ...rest] = part.trim().split(';');
    if (name.trim().toLowerCase() !== coding) return false;
    const q = rest.map((r) => /^\s*q=([\d.]+)\s*$/.exec(r)?.[1]).find((v) => v !== undefined);
    return q === undefined || Number(q) > 0;
  });
}
