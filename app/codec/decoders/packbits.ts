/**
 * Expands one PackBits row (as PSD stores them) into `out`, which it must fill exactly.
 * Throws on a run that would overflow the row or read past the input.
 */
export function unpackBitsRow(
  input: Uint8Array,
  start: number,
  end: number,
  out: Uint8Array,
): void {
  let p = start;
  let o = 0;
  while (o < out.length) {
    if (p >= end) throw new Error('PackBits row ends early');
    const n = input[p++]!;
    if (n < 128) {
      const count = n + 1;
      if (o + count > out.length || p + count > end) throw new Error('PackBits literal overflows');
      out.set(input.subarray(p, p + count), o);
      p += count;
      o += count;
    } else if (n > 128) {
      const count = 257 - n;
      if (o + count > out.length || p >= end) throw new Error('PackBits run overflows');
      out.fill(input[p++]!, o, o + count);
      o += count;
    } // 128 is a no-op
  }
}
