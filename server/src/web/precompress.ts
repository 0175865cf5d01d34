/**
 * Brotli and gzip copies of the web build's text files (`<file>.br`,
 * `<file>.gz` beside each), so the static route sends the smallest one the
 * browser accepts without compressing anything per request. `npm run
 * build:web` runs it on the fresh build; the server fills in what is missing
 * at start (a build exported by other means), in the background.
 *
 *   node --import tsx server/src/web/precompress.ts <web build folder>
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Kinds worth compressing (images and fonts in woff2 are compressed already). */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|wasm|xml|ico)$/i;
/** Below this the headers cost more than the saving. */
const MIN_BYTES = 1024;

export interface PrecompressResult {
  written: number;
  upToDate: number;
}

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

async function fresh(copy: string, sourceMtimeMs: number): Promise<boolean> {
  const stat = await fs.stat(copy).catch(() => null);
  return stat !== null && stat.mtimeMs >= sourceMtimeMs;
}

/** Writes through a temporary name, so a server reading the folder never sees half a file. */
async function writeAtomically(file: string, data: Buffer): Promise<void> {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.writeFile(tmp, data);
  await fs.rename(tmp, file);
}

export async function precompressDir(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { written: 0, upToDate: 0 };
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = await fs.stat(file);
    if (stat.size < MIN_BYTES) continue;
    if ((await fresh(`${file}.br`, stat.mtimeMs)) && (await fresh(`${file}.gz`, stat.mtimeMs))) {
      result.upToDate++;
      continue;
    }
    const data = await fs.readFile(file);
    const [br, gz] = await Promise.all([
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    await writeAtomically(`${file}.br`, br);
    await writeAtomically(`${file}.gz`, gz);
    result.written++;
  }
  return result;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: precompress.ts <web build folder>');
    process.exit(2);
  }
  precompressDir(path.resolve(dir)).then(
    (r) => console.log(`precompressed ${r.written} files (${r.upToDate} up to date) in ${dir}`),
    (err) => {
      console.error(`precompress failed: ${(err as Error).message}`);
      process.exit(1);
    },
  );
}
