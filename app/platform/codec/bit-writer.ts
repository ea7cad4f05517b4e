// Writes Huffman codes MSB first into a growing byte buffer, with the 0xFF byte stuffing
// of JPEG entropy-coded data.
export class BitWriter {
  bytes: Uint8Array;
  pos = 0;
  private acc = 0; // the bits not yet written, at most 7 between calls
  private bits = 0;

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

  /** Whole bytes, such as segments; only between code runs. */
  writeBytes(data: ArrayLike<number>): void {
    this.reserve(data.length);
    this.bytes.set(data, this.pos);
    this.pos += data.length;
  }

  /** Writes the low `length` (≤ 24) bits of `value`; the caller has reserved room. */
  write(value: number, length: number): void {
    const acc = (this.acc << length) | value;
    let bits = this.bits + length;
    const bytes = this.bytes;
    while (bits >= 8) {
      bits -= 8;
      const byte = (acc >>> bits) & 0xff;
      bytes[this.pos++] = byte;
      if (byte === 0xff) bytes[this.pos++] = 0; // 0xFF in coded data is never a marker
    }
    this.acc = acc & ((1 << bits) - 1);
    this.bits = bits;
  }

  /** Pads the last byte with 1-bits, as the end of entropy-coded data requires. */
  flush(): void {
    if (this.bits > 0) this.write((1 << (8 - this.bits)) - 1, 8 - this.bits);
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.pos);
  }
}
