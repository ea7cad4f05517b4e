import { describe, expect, it } from 'vitest';
import { getTemporaryDirectory } from './temp_storage';

// jsdom's Blob has no arrayBuffer(); its FileReader reads the same bytes.
const bytesOf = (file: Blob) =>
  new Promise<number[]>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });

// jsdom has no Origin Private File System, like a page that is not a secure context.
describe('temporary storage without the private file system', () => {
  it('keeps the file in memory under its name and type', async () => {
    const dir = await getTemporaryDirectory();
    expect(dir.kind).toBe('memory');
    const file = await dir.writeFile(
      'img_a.jpg',
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      'image/jpeg',
    );
    expect(file.name).toBe('img_a.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(await bytesOf(file)).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('stores only the given view of a larger buffer, as it was when written', async () => {
    const buffer = new Uint8Array([1, 2, 3, 4, 5, 6]);
    const file = await (
      await getTemporaryDirectory()
    ).writeFile('img_b.jpg', buffer.subarray(2, 4), 'image/jpeg');
    buffer.fill(0);
    expect(await bytesOf(file)).toEqual([3, 4]);
  });
});
