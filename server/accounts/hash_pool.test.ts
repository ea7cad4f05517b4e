/*
 * Checks the pool's results against Node's own scryptSync, and its behaviour when full or given a
 * bad job. Each test builds a one-thread pool, which afterEach closes.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPoolBusy, createHashPool, type HashPool } from './hash_pool';

const options = { N: 1024, r: 8, p: 1 };

describe('hash pool', () => {
  let pool: HashPool;
  afterEach(() => pool.close());

  it('derives the same keys as scrypt itself, and refuses work past its queue bound', async () => {
    pool = createHashPool(1, 2);
    const salt = Buffer.from('salt of the earth');
    // The first job goes straight to the thread and the other two fill the queue of 2, so the
    // fourth is refused.
    const jobs = ['a', 'b', 'c'].map((password) => pool.scrypt(password, salt, 32, options));
    await expect(pool.scrypt('d', salt, 32, options)).rejects.toBeInstanceOf(HashPoolBusy);
    const keys = await Promise.all(jobs);
    expect(keys).toEqual(['a', 'b', 'c'].map((p) => scryptSync(p, salt, 32, options)));
    expect(await pool.scrypt('e', salt, 32, options)).toEqual(scryptSync('e', salt, 32, options));
  });

  it('rejects a job scrypt cannot do, and goes on with the next', async () => {
    pool = createHashPool(1);
    const salt = Buffer.from('salt');
    // scrypt needs N to be a power of two, so 3 makes it throw.
    await expect(pool.scrypt('x', salt, 32, { N: 3, r: 8, p: 1 })).rejects.toThrow();
    expect(await pool.scrypt('x', salt, 32, options)).toEqual(scryptSync('x', salt, 32, options));
  });
});
