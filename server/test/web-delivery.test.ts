/*
 * Writes a small web build to a temporary folder, compresses it with precompressDir, and then asks
 * a test server for its files through in-process requests. The responses show which encoding is
 * chosen, how long a file may be cached and what is answered from memory. The folder is shared by
 * all the tests, and the last one changes a file in it, so the order of the tests matters.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { precompressDir } from '../src/web/precompress.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let webDir: string;
/**
 * The 32 hex digits in the name mark content that doesn't change under that name, which the tests
 * below expect to be cached as immutable; pdf.worker.min.mjs has none and must be revalidated.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Long and repetitive so that it compresses well: 24 characters times 400 is 9600.
 */
const script = 'console.log("quorvel");\n'.repeat(400);
const worker = 'export const worker = 1;\n'.repeat(100);

before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-delivery-'));
  fs.mkdirSync(path.join(webDir, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  fs.writeFileSync(path.join(webDir, BUNDLE), script);
  fs.writeFileSync(path.join(webDir, 'pdf.worker.min.mjs'), worker);
  fs.writeFileSync(path.join(webDir, 'logo.af95f5bdfacd8211ff61d410b8436c8a.png'), Buffer.alloc(2048, 0x50));
  const first = await precompressDir(webDir);
  // Two of the four files get compressed, the bundle and the worker; the short page and the image
  // are not counted.
  assert.deepEqual(first, { written: 2, upToDate: 0 });
  t = await startTestServer({ configure: (c) => (c.webDir = webDir) });
});
after(async () => {
  await t.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

/**
 * Injected responses arrive as sent, still compressed, so the body is unpacked here according to
 * its encoding.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('web build delivery', () => {
  const cases: [string, string, string | undefined, string | undefined, string][] = [
    ['brotli when accepted', 'gzip, deflate, br', 'br', undefined, script],
    ['gzip when brotli is not', 'gzip', 'gzip', undefined, script],
    ['as is without accept-encoding', '', undefined, undefined, script],
    ['gzip when brotli is refused with q=0', 'br;q=0, gzip;q=0.5', 'gzip', undefined, script],
  ];
  // The fourth element of each case is skipped.
  for (const [name, accept, encoding, , content] of cases) {
    it(`hashed bundle: ${name}, cached for good`, async () => {
      const res = await get(`/${BUNDLE}`, accept);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.equal(decoded(res.rawPayload, encoding), content);
      assert.match(String(res.headers['content-type']), /javascript/);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.match(String(res.headers.vary), /accept-encoding/i);
      // For the 9600-character script this means fewer than 1920 bytes sent.
      if (encoding) assert.ok(res.rawPayload.length < content.length / 5);
    });
  }

  const pages: [string, string, RegExp, string][] = [
    ['the page at /', '/', /<title>Quorvel/, 'no-cache'],
    ['the page for an app route', '/Main/Home', /<title>Quorvel/, 'no-cache'],
    ['a hashed image', '/logo.af95f5bdfacd8211ff61d410b8436c8a.png', /^P+$/, 'public, max-age=31536000, immutable'],
    ['a file without a hash', '/pdf.worker.min.mjs', /worker/, 'no-cache'],
  ];
  for (const [name, url, body, cache] of pages) {
    it(`${name}: cache-control ${cache}`, async () => {
      const res = await get(url, 'br');
      assert.equal(res.statusCode, 200);
      // Decodes by the header actually received, because some of these files have no compressed
      // copy even though br is accepted.
      assert.match(decoded(res.rawPayload, res.headers['content-encoding'] as string | undefined), body);
      assert.equal(res.headers['cache-control'], cache);
    });
  }

  it('serves a compressed module script as JavaScript', async () => {
    const res = await get('/pdf.worker.min.mjs', 'br');
    assert.equal(res.headers['content-encoding'], 'br');
    assert.match(String(res.headers['content-type']), /^text\/javascript/);
  });

  it('answers a hashed file from memory once read', async () => {
    // Added after the server started, so the first request has to read it from disk.
    const rel = 'assets/src/images/map.0123456789abcdef0123456789abcdef.png';
    fs.mkdirSync(path.join(webDir, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(webDir, rel), 'PNG-map');
    assert.equal((await get(`/${rel}`)).body, 'PNG-map');
    // With the file gone, the second answer can only come from memory, and it must keep its type
    // and cache headers too.
    fs.rmSync(path.join(webDir, rel));
    const again = await get(`/${rel}`);
    assert.equal(again.statusCode, 200);
    assert.equal(again.body, 'PNG-map');
    assert.equal(again.headers['content-type'], 'image/png');
    assert.equal(again.headers['cache-control'], 'public, max-age=31536000, immutable');
  });

  it('compresses again only what changed since', async () => {
    // Nothing has changed since the before hook, so both compressed files count as up to date.
    assert.deepEqual(await precompressDir(webDir), { written: 0, upToDate: 2 });
    const file = path.join(webDir, 'pdf.worker.min.mjs');
    fs.writeFileSync(file, worker + '// changed\n');
    // Sets the file's times five seconds ahead, so the change can't share a timestamp with the
    // earlier write on a file system with coarse times.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    assert.deepEqual(await precompressDir(webDir), { written: 1, upToDate: 1 });
    // Reads the compressed copy itself, to show that it was rewritten with the new content and not
    // merely counted.
    assert.match(zlib.brotliDecompressSync(fs.readFileSync(file + '.br')).toString(), /changed/);
  });
});
