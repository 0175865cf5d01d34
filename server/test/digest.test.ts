/*
 * Checks the MD5 digest that is sent in place of a password, first on its own against Node's
 * crypto, then through a login. The first suite fixes how typed text becomes bytes before hashing.
 * The second imports a student whose password goes beyond ASCII and signs in with passwordDigest
 * of the same text, so it passes when the import and the login agree on those bytes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { md5Hex, passwordBytes, passwordDigest } from '@quorvel/contracts/digest';
import { runAdmin } from '../src/admin/cli.ts';
import { startTestServer } from './helpers.ts';

describe('password digest', () => {
  it('is MD5 of the bytes at every length around the block boundaries', () => {
    // MD5 pads with at least one byte plus an 8-byte length, so 55 bytes still fit one 64-byte
    // block and 56 need a second. 119 and 120 are the same edge one block later.
    for (const n of [0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000]) {
      const bytes = crypto.randomBytes(n);
      assert.equal(md5Hex(bytes), crypto.createHash('md5').update(bytes).digest('hex'), `${n} bytes`);
    }
  });

  // "é" fits Latin-1 and gives the single byte e9; "€" does not and gives its three UTF-8 bytes. A
  // lone surrogate has no UTF-8 form and becomes U+FFFD, efbfbd.
  const texts: [string, string][] = [
    ['', ''],
    ['student-demo-1', Buffer.from('student-demo-1').toString('hex')],
    ['é', 'e9'],
    ['pässwörd', Buffer.from('pässwörd', 'latin1').toString('hex')],
    ['€', 'e282ac'],
    ['😀', 'f09f9880'],
    ['\ud800', 'efbfbd'],
  ];
  for (const [text, hex] of texts) {
    it(`takes ${JSON.stringify(text)} as the bytes ${hex || '(none)'}`, () => {
      assert.equal(Buffer.from(passwordBytes(text)).toString('hex'), hex);
      assert.equal(passwordDigest(text), crypto.createHash('md5').update(Buffer.from(hex, 'hex')).digest('hex'));
    });
  }
});

describe('a demo password set by the import', () => {
  it('logs in with the digest the app makes of the same typed text, also beyond ASCII', async () => {
    const t = await startTestServer();
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-digest-')), 'demo.json');
    const typed = 'Kaffé-😀-€';
    fs.writeFileSync(
      file,
      JSON.stringify({
        demo: true,
        programme: { name: 'Digest check', start_day: 0, end_day: 1 },
        staff: [],
        students: [{ email: 'zoe@example.org', firstname: 'Zoe', lastname: 'Ng', demo_password: typed }],
      }),
    );
    try {
      const code = await runAdmin(['import', file, '--tenant', t.tenant], { ctx: t.ctx, out: () => {}, err: () => {} });
      assert.equal(code, 0);
      // The login is sent the digest, while the import file above holds the typed text.
      const r = await t.post('/account/login', { email: 'zoe@example.org', password: passwordDigest(typed) });
      assert.equal(r.body.result?.result, true);
    } finally {
      await t.close();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});
