// LZW as GIF and TIFF use it. The dictionary is rebuilt on every clear code and a code
// may only name an entry that already exists (or the one being made), so each entry's
// prefix is an older entry: expanding one always ends, whatever the input holds.
const MAX_CODES = 4096;

class Dictionary {
  readonly prefix = new Int16Array(MAX_CODES);
  readonly suffix = new Uint8Array(MAX_CODES);
  readonly first = new Uint8Array(MAX_CODES);
  readonly length = new Uint16Array(MAX_CODES);
  next = 0;

  constructor(private readonly roots: number) {
    for (let i = 0; i < roots; i++) {
      this.prefix[i] = -1;
      this.suffix[i] = i;
      this.first[i] = i;
      this.length[i] = 1;
    }
  }

  reset(firstFree: number): void {
    this.next = firstFree;
  }

  /** Adds prefix + byte, while there is room. */
  add(prefix: number, byte: number): void {
    if (this.next >= MAX_CODES) return;
    const n = this.next++;
    this.prefix[n] = prefix;
    this.suffix[n] = byte;
    this.first[n] = this.first[prefix]!;
    this.length[n] = this.length[prefix]! + 1;
  }

  /** Writes the entry's bytes at `at`, as many as fit; returns the new write position. */
  write(code: number, out: Uint8Array, at: number): number {
    const length = this.length[code]!;
    let c = code;
    for (let i = length - 1; i >= 0; i--) {
      if (at + i < out.length) out[at + i] = this.suffix[c]!;
      c = this.prefix[c]!;
    }
    return at + length;
  }

  /** Decodes one code after `previous`; -1 when the code names no entry. */
  step(code: number, previous: number, out: Uint8Array, at: number): number {
    if (previous < 0) return code < this.roots ? this.write(code, out, at) : -1;
    if (code < this.next) {
      const end = this.write(code, out, at);
      this.add(previous, this.first[code]!);
      return end;
    }
    if (code !== this.next) return -1;
    this.add(previous, this.first[previous]!); // the entry being made: previous + its own first byte
    return this.write(code, out, at);
  }
}

/**
 * GIF image data (already joined from its sub-blocks): codes LSB first, starting at
 * minCodeSize + 1 bits. Fills `out` with colour indices; returns how many it decoded.
 */
export function decodeGifLzw(data: Uint8Array, minCodeSize: number, out: Uint8Array): number {
  if (minCodeSize < 2 || minCodeSize > 8) throw new Error('bad LZW code size');
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const dict = new Dictionary(clear);
  dict.reset(end + 1);
  let size = minCodeSize + 1;
  let previous = -1;
  let at = 0;
  let acc = 0;
  let bits = 0;
  for (let p = 0; at < out.length;) {
    while (bits < size && p < data.length) {
      acc |= data[p++]! << bits;
      bits += 8;
    }
    if (bits < size) break;
    const code = acc & ((1 << size) - 1);
    acc >>>= size;
    bits -= size;
    if (code === clear) {
      dict.reset(end + 1);
      size = minCodeSize + 1;
      previous = -1;
      continue;
    }
    if (code === end) break;
    at = dict.step(code, previous, out, at);
    if (at < 0) throw new Error('bad LZW code');
    previous = code;
    if (dict.next === 1 << size && size < 12) size++;
  }
  return Math.min(at, out.length);
}

/**
 * TIFF LZW strip: codes MSB first from 9 bits, widened one code early, 256 clear and
 * 257 end. Writes at most out.length - start bytes from `start`.
 */
export function decodeTiffLzw(data: Uint8Array, out: Uint8Array, start = 0): number {
  const dict = new Dictionary(256);
  dict.reset(258);
  let size = 9;
  let previous = -1;
  let at = start;
  let acc = 0;
  let bits = 0;
  for (let p = 0; at < out.length;) {
    while (bits < size && p < data.length) {
      acc = ((acc << 8) | data[p++]!) & 0xffffff;
      bits += 8;
    }
    if (bits < size) break;
    const code = (acc >>> (bits - size)) & ((1 << size) - 1);
    bits -= size;
    if (code === 256) {
      dict.reset(258);
      size = 9;
      previous = -1;
      continue;
    }
    if (code === 257) break;
    at = dict.step(code, previous, out, at);
    if (at < 0) throw new Error('bad LZW code');
    previous = code;
    if (dict.next + 1 === 1 << size && size < 12) size++;
  }
  return Math.min(at, out.length) - start;
}
