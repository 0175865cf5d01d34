/*
 * Checks that scrypt run on the pool's threads agrees with node:crypto, that a refused job leaves
 * the pool working, and that the configuration sets the thread count. The tests share one
 * `hashPool`, so the size of 2 set in the first stays until the after hook.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { defaultHashThreads, hashPool } from '../src/util/hash-pool.ts';
import { hashPassword, verifyPassword } from '../src/util/secrets.ts';
import { loadConfig } from '../src/config.ts';

/**
 * Read before a test resizes the pool, so the hook restores the original size.
 */
const threads = hashPool.threads;
after(() => hashPool.resize(threads));

describe('password hashing threads', () => {
  it('give the same keys as node:crypto and check passwords right, many at once on few threads', async () => {
    hashPool.resize(2);
    const salt = crypto.randomBytes(16);
    const expected = crypto.scryptSync('digest', salt, 32, { N: 1024, r: 8, p: 1 });
    assert.deepEqual(await hashPool.scrypt({ password: 'digest', salt, keylen: 32, N: 1024, r: 8, p: 1 }), expected);

    const stored = await hashPassword('a'.repeat(32));
    // Six jobs for two threads, so some have to wait; results must still come back in call order.
    const checks = await Promise.all(['a', 'b', 'a', 'c', 'a', 'd'].map((c) => verifyPassword(c.repeat(32), stored)));
    assert.deepEqual(checks, [true, false, true, false, true, false]);
    assert.ok(hashPool.workers <= 2, `${hashPool.workers} threads for a pool of 2`);
  });

  it('refuse impossible parameters without losing the pool', async () => {
    // scrypt needs N to be a power of two, so 3 is refused.
    await assert.rejects(hashPool.scrypt({ password: 'x', salt: 's', keylen: 32, N: 3, r: 8, p: 1 }));
    assert.equal(await verifyPassword('x'.repeat(32), await hashPassword('x'.repeat(32))), true);
  });

  it('are sized by PASSWORD_HASH_THREADS, by default one per core but the one the event loop keeps', () => {
    assert.equal(loadConfig({ PASSWORD_HASH_THREADS: '3' }).hashThreads, 3);
    assert.equal(loadConfig({}).hashThreads, Math.max(1, defaultHashThreads() - 1));
    assert.throws(() => loadConfig({ PASSWORD_HASH_THREADS: '0' }), /PASSWORD_HASH_THREADS/);
  });
});
