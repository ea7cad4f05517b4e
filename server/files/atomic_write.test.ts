import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempFile, removeLeftovers } from './atomic_write';

describe('temporary files renamed into place', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-atomic-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function writeInPieces(name: string, pieces: string[]) {
    const temp = await openTempFile(dir);
    try {
      for (const piece of pieces) await temp.write(Buffer.from(piece));
      await temp.flush();
      await temp.commit(name);
    } catch (error) {
      await temp.discard();
      throw error;
    }
  }

  it('replaces the whole file and leaves nothing else behind', async () => {
    writeFileSync(join(dir, 'a.jpg'), 'old');
    await writeInPieces('a.jpg', ['new ', 'bytes']);
    expect(readFileSync(join(dir, 'a.jpg'), 'utf8')).toBe('new bytes');
    expect(readdirSync(dir)).toEqual(['a.jpg']);
  });

  it('leaves nothing behind when the rename fails, or when discarded before the end', async () => {
    mkdirSync(join(dir, 'taken.jpg'));
    writeFileSync(join(dir, 'taken.jpg', 'inside'), 'x');
    await expect(writeInPieces('taken.jpg', ['bytes'])).rejects.toThrow();
    const halfWritten = await openTempFile(dir);
    await halfWritten.write(Buffer.from('half'));
    await halfWritten.discard();
    await halfWritten.discard();
    expect(readdirSync(dir)).toEqual(['taken.jpg']);
  });

  it('clears temporary files left by a crash, and only those', async () => {
    writeFileSync(join(dir, '.upload-0123'), 'half');
    writeFileSync(join(dir, 'kept.jpg'), 'whole');
    await removeLeftovers(dir);
    expect(readdirSync(dir)).toEqual(['kept.jpg']);
  });
});
