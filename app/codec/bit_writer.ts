// Writes Huffman codes MSB first into a growing byte buffer, with the 0xFF byte stuffing
// of JPEG entropy-coded data. Bits gather in one 32-bit word that goes out whole, so
// most codes cost a shift and an OR. A band of a scan coded apart is written without
// stuffing, as plain bits, and stuffed when it is appended to the whole.
export class BitWriter {
  bytes: Uint8Array;
  pos = 0;
  private acc = 0; // bits not yet written, right-aligned
  private free = 32; // room left in `acc`

  constructor(
    capacity: number,
    private readonly stuffing = true,
  ) {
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
    if (((inverted - 0x01010101) & ~inverted & 0x80808080) === 0 || !this.stuffing) {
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

  /** Everything written, as plain bits: whole bytes, the last one padded with zeros. */
  bits(): CodedBits {
    const bitLength = this.pos * 8 + 32 - this.free;
    const pending = 32 - this.free;
    this.reserve(4);
    for (let shift = pending - 8; shift > -8; shift -= 8)
      this.bytes[this.pos++] = (shift >= 0 ? this.acc >>> shift : this.acc << -shift) & 0xff;
    this.acc = 0;
    this.free = 32;
    return { bytes: this.bytes.slice(0, this.pos), bitLength };
  }

  /** Appends plain bits (from `bits()` of an unstuffed writer), stuffed as this writer is. */
  append({ bytes, bitLength }: CodedBits): void {
    const whole = bitLength >> 4; // 16 bits at a time
    this.reserve(Math.ceil(bitLength / 8) * 2 + 8);
    for (let i = 0; i < whole; i++) this.write((bytes[2 * i]! << 8) | bytes[2 * i + 1]!, 16);
    const rest = bitLength & 15;
    if (rest > 0) {
      const word = (bytes[2 * whole]! << 8) | (bytes[2 * whole + 1] ?? 0);
      this.write(word >>> (16 - rest), rest);
    }
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.pos);
  }
}

/** A run of coded bits, not stuffed; the last byte's low bits past `bitLength` are zero. */
export interface CodedBits {
  readonly bytes: Uint8Array;
  readonly bitLength: number;
}
