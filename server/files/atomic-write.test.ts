import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeLeftovers, writeAtomically } from './atomic-write';

describe('writeAtomically', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-atomic-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('replaces the whole file and leaves nothing else behind', async () => {
    writeFileSync(join(dir, 'a.jpg'), 'old');
    await writeAtomically(dir, 'a.jpg', Buffer.from('new bytes'));
    expect(readFileSync(join(dir, 'a.jpg'), 'utf8')).toBe('new bytes');
    expect(readdirSync(dir)).toEqual(['a.jpg']);
  });

  it('removes its temporary file when the rename fails', async () => {
    mkdirSync(join(dir, 'taken.jpg'));
    writeFileSync(join(dir, 'taken.jpg', 'inside'), 'x');
    await expect(writeAtomically(dir, 'taken.jpg', Buffer.from('bytes'))).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken.jpg']);
  });

  it('clears temporary files left by a crash, and only those', async () => {
    writeFileSync(join(dir, '.upload-0123'), 'half');
    writeFileSync(join(dir, 'kept.jpg'), 'whole');
    await removeLeftovers(dir);
    expect(readdirSync(dir)).toEqual(['kept.jpg']);
  });
});
