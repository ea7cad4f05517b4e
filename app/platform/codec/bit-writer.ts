// Writes Huffman codes MSB first into a growing byte buffer, with the 0xFF byte stuffing
// of JPEG entropy-coded data. Bits gather in one 32-bit word that goes out whole, so
// most codes cost a shift and an OR.
export class BitWriter {
  bytes: Uint8Array;
  pos = 0;
  private acc = 0; // bits not yet written, right-aligned
  private free = 32; // room left in `acc`

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  /** Makes room for `n` more bytes. */
  reserve(n: number): void {
    if (this.pos + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.pos + n));
    grown.set(this.bytes.subarray(0, this.pos));
    this.bytes = grown;
  }

  /** Whole bytes, such as segments; only before the first code or after `flush`. */
  writeBytes(data: ArrayLike<number>): void {
    this.reserve(data.length);
    this.bytes.set(data, this.pos);
    this.pos += data.length;
  }

  /** Writes the low `length` (1..24) bits of `value`; the caller has reserved room. */
  write(value: number, length: number): void {
    if (length < this.free) {
      this.acc = (this.acc << length) | value;
      this.free -= length;
      return;
    }
    const over = length - this.free; // bits that go to the next word
    const word = (this.acc << this.free) | (value >>> over); // free < 32 here
    this.emitWord(word);
    this.acc = value & ((1 << over) - 1);
    this.free = 32 - over;
  }

  private emitWord(word: number): void {
    const bytes = this.bytes;
    let pos = this.pos;
    // A byte of 0xFF shows as a zero byte in the complement; without one, no stuffing.
    const inverted = ~word;
    if (((inverted - 0x01010101) & ~inverted & 0x80808080) === 0) {
      bytes[pos] = word >>> 24;
      bytes[pos + 1] = word >>> 16;
      bytes[pos + 2] = word >>> 8;
      bytes[pos + 3] = word;
      this.pos = pos + 4;
      return;
    }
    for (let shift = 24; shift >= 0; shift -= 8) {
      const byte = (word >>> shift) & 0xff;
      bytes[pos++] = byte;
      if (byte === 0xff) bytes[pos++] = 0; // 0xFF in coded data is never a marker
    }
    this.pos = pos;
  }

  /** Pads the last byte with 1-bits, as the end of entropy-coded data requires. */
  flush(): void {
    let used = 32 - this.free;
    if (used === 0) return;
    const pad = (8 - (used & 7)) & 7;
    const word = ((this.acc << pad) | ((1 << pad) - 1)) >>> 0;
    used += pad;
    for (let shift = used - 8; shift >= 0; shift -= 8) {
      const byte = (word >>> shift) & 0xff;
      this.bytes[this.pos++] = byte;
      if (byte === 0xff) this.bytes[this.pos++] = 0;
    }
    this.acc = 0;
    this.free = 32;
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.pos);
  }
}
