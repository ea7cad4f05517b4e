// The encoder's arithmetic in WebAssembly with 128-bit SIMD (AssemblyScript): colour
// conversion, a row of 8 pixels at once, then both passes of the integer AAN transform
// over a whole block in 16-bit lanes, and quantisation. Every step gives the same
// integers as the TypeScript path in ../jpeg_encoder.ts, so both write the same bytes.
// Then the entropy coding: each block's zig-zag run-length Huffman codes, written MSB first
// through a 64-bit accumulator, with the 0xFF stuffing of coded data or, for a band of a
// scan coded apart, as plain bits. The tables are written by the caller (jpeg_kernel.ts)
// at the addresses below; nothing is allocated here.

// ---- memory layout
export const RECIP_Y: usize = 1024; // 64 i32 reciprocals, natural order
export const RECIP_C: usize = 1280; // right after RECIP_Y, as PAIRS has them
export const ZIGZAG: usize = 1536; // 64 u8: the natural index of each zig-zag position
export const UNZIGZAG: usize = 1600; // 64 u8: the zig-zag position of each natural index
export const DC_Y: usize = 2048; // 256 u32 Huffman codes by symbol, (code << 5) | length
export const DC_C: usize = 3072;
export const AC_Y: usize = 4096;
export const AC_C: usize = 5120;
// The reciprocals again as 16-bit pairs with the rounding term, where every one fits (see
// pairReciprocals): 64 i32 each, Y then C.
const PAIRS: usize = 6144;
const WORK: usize = 8192; // three blocks of samples, scratch, then three quantised blocks
export const PIXELS: usize = 12288; // 8 rows of pixels, then the coded output
/** Bytes an MCU can take at most: 65 codes of up to 26 bits per block, each byte stuffed. */
export const WORST_MCU: i32 = 3 * ((65 * 26 + 7) / 8) * 2 + 16;

// The arithmetic's constants (Y_R, C0_707, RECIP_BITS, ...) are not declared here: the
// build compiles them in from ../jpeg_arithmetic.ts, the numbers the TypeScript path uses.

const V = 16; // bytes per vector
// The hot calls are inlined (inline.always): a call per code or per pass costs more than
// the work it does.
const BLOCK_BYTES = 144; // 64 i16 coefficients, a u64 of non-zero flags, 16-byte aligned

// Every sample and every value inside the transform fits in 16 bits (the largest, inside
// the column pass, stays below 13,000), so the butterflies work on eight lanes at once;
// only the products are taken to 32 bits, rounded and descaled as the TypeScript path
// does, and narrowed back.

/**
 * (v × c + ROUND) >> CONST_BITS in each lane, as one rounding 16-bit multiply:
 * (v × 4c + 2^14) >> 15 is the same integer, for a constant c below 2^13.
 */
function mulDescale(v: v128, c: i32): v128 {
  return i16x8.q15mulr_sat_s(v, i16x8.splat(<i16>(c << (15 - CONST_BITS))));
}

/** (a × ca + b × cb + ROUND) >> CONST_BITS in each lane, with a and b paired as `low`, `high`. */
function dotDescale(low: v128, high: v128, ca: i32, cb: i32): v128 {
  const k = i32x4.splat((cb << 16) | (ca & 0xffff));
  const round = i32x4.splat(ROUND);
  const l = i32x4.shr_s(i32x4.add(i32x4.dot_i16x8_s(low, k), round), CONST_BITS);
  const h = i32x4.shr_s(i32x4.add(i32x4.dot_i16x8_s(high, k), round), CONST_BITS);
  return i16x8.narrow_i32x4_s(l, h);
}

/** The AAN butterflies over 8 vectors, eight lanes at once; output k goes to dst + k × V. */
// prettier-ignore
function dct8(
  s0: v128, s1: v128, s2: v128, s3: v128, s4: v128, s5: v128, s6: v128, s7: v128, dst: usize,
): void {
  const t0 = i16x8.add(s0, s7);
  const t7 = i16x8.sub(s0, s7);
  const t1 = i16x8.add(s1, s6);
  const t6 = i16x8.sub(s1, s6);
  const t2 = i16x8.add(s2, s5);
  const t5 = i16x8.sub(s2, s5);
  const t3 = i16x8.add(s3, s4);
  const t4 = i16x8.sub(s3, s4);
  const e10 = i16x8.add(t0, t3);
  const e13 = i16x8.sub(t0, t3);
  const e11 = i16x8.add(t1, t2);
  const e12 = i16x8.sub(t1, t2);
  v128.store(dst, i16x8.add(e10, e11));
  v128.store(dst + V * 4, i16x8.sub(e10, e11));
  const z1 = inline.always(mulDescale(i16x8.add(e12, e13), C0_707));
  v128.store(dst + V * 2, i16x8.add(e13, z1));
  v128.store(dst + V * 6, i16x8.sub(e13, z1));
  const o10 = i16x8.add(t4, t5);
  const o11 = i16x8.add(t5, t6);
  const o12 = i16x8.add(t6, t7);
  // z2 = o10 × c541 + (o10 − o12) × c382 and z4 = o12 × c1306 + (o10 − o12) × c382,
  // each one rounding, as pairs of products over o10 and o12 side by side.
  const low = i16x8.shuffle(o10, o12, 0, 8, 1, 9, 2, 10, 3, 11);
  const high = i16x8.shuffle(o10, o12, 4, 12, 5, 13, 6, 14, 7, 15);
  const z2 = inline.always(dotDescale(low, high, C0_541 + C0_382, -C0_382));
  const z4 = inline.always(dotDescale(low, high, C0_382, C1_306 - C0_382));
  const z3 = inline.always(mulDescale(o11, C0_707));
  const z11 = i16x8.add(t7, z3);
  const z13 = i16x8.sub(t7, z3);
  v128.store(dst + V * 5, i16x8.add(z13, z2));
  v128.store(dst + V * 3, i16x8.sub(z13, z2));
  v128.store(dst + V * 1, i16x8.add(z11, z4));
  v128.store(dst + V * 7, i16x8.sub(z11, z4));
}

/**
 * The 8 × 8 halfwords at src (rows V apart) transposed, so that each column is a vector,
 * then the butterflies over those columns into dst, with no trip through memory between.
 */
function transposedDct(src: usize, dst: usize): void {
  const r0 = v128.load(src);
  const r1 = v128.load(src + V);
  const r2 = v128.load(src + V * 2);
  const r3 = v128.load(src + V * 3);
  const r4 = v128.load(src + V * 4);
  const r5 = v128.load(src + V * 5);
  const r6 = v128.load(src + V * 6);
  const r7 = v128.load(src + V * 7);
  const a0 = i16x8.shuffle(r0, r1, 0, 8, 1, 9, 2, 10, 3, 11);
  const a1 = i16x8.shuffle(r0, r1, 4, 12, 5, 13, 6, 14, 7, 15);
  const a2 = i16x8.shuffle(r2, r3, 0, 8, 1, 9, 2, 10, 3, 11);
  const a3 = i16x8.shuffle(r2, r3, 4, 12, 5, 13, 6, 14, 7, 15);
  const a4 = i16x8.shuffle(r4, r5, 0, 8, 1, 9, 2, 10, 3, 11);
  const a5 = i16x8.shuffle(r4, r5, 4, 12, 5, 13, 6, 14, 7, 15);
  const a6 = i16x8.shuffle(r6, r7, 0, 8, 1, 9, 2, 10, 3, 11);
  const a7 = i16x8.shuffle(r6, r7, 4, 12, 5, 13, 6, 14, 7, 15);
  const b0 = i32x4.shuffle(a0, a2, 0, 4, 1, 5);
  const b1 = i32x4.shuffle(a0, a2, 2, 6, 3, 7);
  const b2 = i32x4.shuffle(a1, a3, 0, 4, 1, 5);
  const b3 = i32x4.shuffle(a1, a3, 2, 6, 3, 7);
  const b4 = i32x4.shuffle(a4, a6, 0, 4, 1, 5);
  const b5 = i32x4.shuffle(a4, a6, 2, 6, 3, 7);
  const b6 = i32x4.shuffle(a5, a7, 0, 4, 1, 5);
  const b7 = i32x4.shuffle(a5, a7, 2, 6, 3, 7);
  inline.always(
    dct8(
      i64x2.shuffle(b0, b4, 0, 2),
      i64x2.shuffle(b0, b4, 1, 3),
      i64x2.shuffle(b1, b5, 0, 2),
      i64x2.shuffle(b1, b5, 1, 3),
      i64x2.shuffle(b2, b6, 0, 2),
      i64x2.shuffle(b2, b6, 1, 3),
      i64x2.shuffle(b3, b7, 0, 2),
      i64x2.shuffle(b3, b7, 1, 3),
      dst,
    ),
  );
}

/** The high halves of the 32-bit lanes of a, then b: an arithmetic shift by 16, narrowed. */
function highHalves(a: v128, b: v128): v128 {
  return i16x8.shuffle(a, b, 1, 3, 5, 7, 9, 11, 13, 15);
}

// Colour conversion over the differences r − g and b − g, paired in 32-bit lanes, one
// dot product per component (the form of ../jpeg_arithmetic.ts): Y = g + ((0.299 (r − g)
// + 0.114 (b − g)) × 2^16 + Y_BIAS) >> 16, since g × 2^16 shifts out whole; Cb and Cr are
// taken as their negated sums, so that their ½ weight (2^15, one past a 16-bit factor)
// goes in as −2^15.
const PAIR_Y = i32x4.splat((Y_B << 16) | Y_R);
const PAIR_CB = i32x4.splat((-(1 << (SCALE_BITS - 1)) << 16) | ((1 << (SCALE_BITS - 1)) - CB_G));
const PAIR_CR = i32x4.splat((CR_B << 16) | (-(1 << (SCALE_BITS - 1)) & 0xffff));

/**
 * Converts a row of 8 pixels (r, g and b as 16-bit lanes) to Y, Cb and Cr at `at`,
 * at + 128 and at + 256.
 */
function convertRow(r: v128, g: v128, b: v128, at: usize): void {
  const rg = i16x8.sub(r, g);
  const bg = i16x8.sub(b, g);
  const low = i16x8.shuffle(rg, bg, 0, 8, 1, 9, 2, 10, 3, 11);
  const high = i16x8.shuffle(rg, bg, 4, 12, 5, 13, 6, 14, 7, 15);
  const yBias = i32x4.splat(Y_BIAS);
  const y = highHalves(
    i32x4.add(i32x4.dot_i16x8_s(low, PAIR_Y), yBias),
    i32x4.add(i32x4.dot_i16x8_s(high, PAIR_Y), yBias),
  );
  v128.store(at, i16x8.add(g, y));
  const bias = i32x4.splat(C_BIAS);
  v128.store(
    at + 128,
    highHalves(
      i32x4.sub(bias, i32x4.dot_i16x8_s(low, PAIR_CB)),
      i32x4.sub(bias, i32x4.dot_i16x8_s(high, PAIR_CB)),
    ),
  );
  v128.store(
    at + 256,
    highHalves(
      i32x4.sub(bias, i32x4.dot_i16x8_s(low, PAIR_CR)),
      i32x4.sub(bias, i32x4.dot_i16x8_s(high, PAIR_CR)),
    ),
  );
}

/**
 * The 8 × 8 pixels at p (rows `stride` bytes apart, pixels `step`, 3 or 4) colour-converted
 * into the three sample blocks at `planes` (Y, then Cb and Cr 128 bytes apart), rows of
 * 8 halfwords.
 */
function convertBlock(p: usize, stride: usize, step: usize, planes: usize): void {
  for (let row: usize = 0; row < 8; row++, p += stride) {
    let rg: v128, b: v128;
    if (step == 3) {
      const x = v128.load(p);
      const z = v128.load(p + 8);
      // prettier-ignore
      rg = i8x16.shuffle(x, z, 0, 3, 6, 9, 12, 15, 26, 29, 1, 4, 7, 10, 13, 24, 27, 30);
      // prettier-ignore
      b = i8x16.shuffle(x, z, 2, 5, 8, 11, 14, 25, 28, 31, 2, 5, 8, 11, 14, 25, 28, 31);
    } else {
      const x = v128.load(p);
      const z = v128.load(p + 16);
      // prettier-ignore
      rg = i8x16.shuffle(x, z, 0, 4, 8, 12, 16, 20, 24, 28, 1, 5, 9, 13, 17, 21, 25, 29);
      // prettier-ignore
      b = i8x16.shuffle(x, z, 2, 6, 10, 14, 18, 22, 26, 30, 2, 6, 10, 14, 18, 22, 26, 30);
    }
    inline.always(
      convertRow(
        i16x8.extend_low_i8x16_u(rg),
        i16x8.extend_high_i8x16_u(rg),
        i16x8.extend_low_i8x16_u(b),
        planes + row * V,
      ),
    );
  }
}

/**
 * The 2-D transform of the sample block at `samples` (rows first, as the TypeScript path
 * does), each output quantised into the block at `coefficients` (natural order, i16)
 * with a u64 of non-zero flags after it, bit n for natural index n.
 */
function transformAndQuantise(samples: usize, recip: usize, coefficients: usize, work: usize): void {
  const a = work;
  const b = work + V * 8;
  inline.always(transposedDct(samples, a)); // the row pass: frequency u a vector, rows in lanes
  inline.always(transposedDct(a, b)); // the column pass: frequency v a vector, u in the lanes
  let zeros: u64 = 0; // bit n set where coefficient n quantises to zero
  for (let v: usize = 0; v < 8; v += 2) {
    const first = inline.always(quantiseRow(b + v * V, recip + v * 32));
    const second = inline.always(quantiseRow(b + v * V + V, recip + v * 32 + 32));
    v128.store(coefficients + v * V, first);
    v128.store(coefficients + v * V + V, second);
    // Narrowed with saturation, no coefficient but zero becomes a zero byte.
    const both = i8x16.narrow_i16x8_s(first, second);
    zeros |= (<u64>i8x16.bitmask(i8x16.eq(both, i8x16.splat(0)))) << (<u64>(v * 8));
  }
  store<u64>(coefficients + 128, ~zeros);
}

/** A row of 8 transformed coefficients at c quantised by their reciprocals at r. */
function quantiseRow(c: usize, r: usize): v128 {
  const row = v128.load(c);
  if (paired) {
    // c × R + RECIP_HALF as one pair of products per lane: (c, −4) · (R, −2^15).
    const rounding = i16x8.splat(<i16>-(RECIP_HALF >> 15));
    const pairs = r + (PAIRS - RECIP_Y);
    const low = i32x4.dot_i16x8_s(
      i16x8.shuffle(row, rounding, 0, 8, 1, 9, 2, 10, 3, 11),
      v128.load(pairs),
    );
    const high = i32x4.dot_i16x8_s(
      i16x8.shuffle(row, rounding, 4, 12, 5, 13, 6, 14, 7, 15),
      v128.load(pairs + V),
    );
    return i16x8.narrow_i32x4_s(i32x4.shr_s(low, RECIP_BITS), i32x4.shr_s(high, RECIP_BITS));
  }
  const half = i32x4.splat(RECIP_HALF);
  const low = i32x4.shr_s(
    i32x4.add(i32x4.mul(i32x4.extend_low_i16x8_s(row), v128.load(r)), half),
    RECIP_BITS,
  );
  const high = i32x4.shr_s(
    i32x4.add(i32x4.mul(i32x4.extend_high_i16x8_s(row), v128.load(r + V)), half),
    RECIP_BITS,
  );
  return i16x8.narrow_i32x4_s(low, high);
}

/** Whether the scan's reciprocals all fit in 16 bits, as they do up to quality 90 or so. */
let paired = false;

/** Writes the pairs of the reciprocals at RECIP_Y and RECIP_C where every one fits. */
function pairReciprocals(): void {
  paired = true;
  for (let n: usize = 0; n < 128; n++) if (load<i32>(RECIP_Y + n * 4) > 32767) paired = false;
  if (paired)
    for (let n: usize = 0; n < 128; n++)
      store<i32>(PAIRS + n * 4, (-(1 << 15) << 16) | load<i32>(RECIP_Y + n * 4));
}

// ---- entropy coding state, for one scan at a time
let acc: u64 = 0; // bits not yet written, right-aligned (bits above them are stale)
let free: i32 = 64; // room left in acc
let start: usize = 0;
let out: usize = 0; // the next output byte
let stuffing = true;
let prevY: i32 = 0;
let prevCb: i32 = 0;
let prevCr: i32 = 0;

/** Starts a scan whose bytes go from `output` on, stuffed or as plain bits. */
export function startScan(output: usize, stuffed: bool): void {
  pairReciprocals();
  start = output;
  stuffing = stuffed;
  discardOutput();
  prevY = 0;
  prevCb = 0;
  prevCr = 0;
}

/** Forgets the bytes coded so far but keeps the DC predictors they left. */
export function discardOutput(): void {
  out = start;
  acc = 0;
  free = 64;
}

/** Where the next coded byte goes; the caller keeps WORST_MCU bytes per block free past it. */
export function outputEnd(): usize {
  return out;
}

const EVERY_BYTE_ONE: u64 = (u64(0x01010101) << 32) | 0x01010101;

function emit(word: u64): void {
  const inverted = ~word;
  // A byte of 0xFF shows as a zero byte in the complement; without one, no stuffing.
  if (!stuffing || ((inverted - EVERY_BYTE_ONE) & word & (EVERY_BYTE_ONE << 7)) == 0) {
    store<u64>(out, bswap<u64>(word));
    out += 8;
    return;
  }
  for (let shift: i32 = 56; shift >= 0; shift -= 8) {
    const byte = u8(word >> (<u64>shift));
    store<u8>(out++, byte);
    if (byte == 0xff) store<u8>(out++, 0); // 0xFF in coded data is never a marker
  }
}

/** Writes the low `size` (1 to 32) bits of `value`. */
function put(value: u32, size: i32): void {
  if (size < free) {
    acc = (acc << (<u64>size)) | value;
    free -= size;
    return;
  }
  const over = size - free; // bits that go to the next word
  emit((acc << (<u64>free)) | ((<u64>value) >> (<u64>over)));
  acc = value;
  free = 64 - over;
}

/**
 * Appends `bitLength` plain bits from `src` (the bytes of a band coded apart, whose last
 * byte's low bits past the end are zero) to the scan being written: 64 at a time, each
 * word shifted by the bits already pending.
 */
export function appendBits(src: usize, bitLength: i32): void {
  const pending = u64(64 - free);
  const end = src + (usize(bitLength >>> 6) << 3);
  for (let at = src; at < end; at += 8) {
    const word = bswap<u64>(load<u64>(at));
    emit(pending == 0 ? word : (acc << (64 - pending)) | (word >> pending));
    acc = word; // its low `pending` bits are still to go
  }
  for (let at = end, left = bitLength & 63; left > 0; at += 4, left -= 32) {
    const word = bswap<u32>(load<u32>(at));
    put(left >= 32 ? word : word >> u32(32 - left), min(left, 32));
  }
}

/**
 * Ends the scan: stuffed, the last byte padded with 1-bits as the end of coded data
 * requires; plain, padded with zeros. Returns the bits coded before any padding.
 */
export function finishScan(): f64 {
  let pending = 64 - free;
  const bits = f64(out - start) * 8 + <f64>pending;
  if (stuffing) {
    const pad = (8 - (pending & 7)) & 7;
    acc = (acc << (<u64>pad)) | (((<u64>1) << (<u64>pad)) - 1);
    pending += pad;
  }
  if (pending > 0) {
    const word = acc << u64(64 - pending);
    for (let shift: i32 = 56; shift > 56 - pending; shift -= 8) {
      const byte = u8(word >> (<u64>shift));
      store<u8>(out++, byte);
      if (stuffing && byte == 0xff) store<u8>(out++, 0);
    }
  }
  acc = 0;
  free = 64;
  return bits;
}

/**
 * Writes the codes of the quantised block at `block` (see transformAndQuantise); returns
 * its DC. Every code of the block goes through one put, written out in the loop below, so
 * the accumulator stays in locals rather than in the module's globals between codes.
 */
function codeBlock(block: usize, dcCodes: usize, acCodes: usize, prevDc: i32): i32 {
  let a = acc;
  let f = free;
  const dc = <i32>load<i16>(block);
  // Without branches: a negative value is sent as its ones' complement in `size` bits,
  // which is the value minus one in those bits.
  const diff = dc - prevDc;
  let sign = diff >> 31;
  let size = 32 - clz<i32>((diff ^ sign) - sign);
  let code = load<u32>(dcCodes + ((<usize>size) << 2));
  let bits: u32 = ((code >> 5) << size) | ((diff + sign) & ((1 << size) - 1));
  let length = <i32>(code & 31) + size;

  // The non-zero AC coefficients in zig-zag order, position k at bit 63 − k, made from
  // the natural-order flags one set bit at a time.
  let natural = load<u64>(block + 128) & ~(<u64>1);
  let mask: u64 = 0;
  while (natural != 0) {
    const n = ctz<u64>(natural);
    natural &= natural - 1;
    mask |= ((<u64>1) << 63) >> (<u64>load<u8>(UNZIGZAG + <usize>n));
  }

  let last: i32 = 0; // zig-zag position of the previous coefficient sent (64 once ended)
  for (;;) {
    // Puts `length` (1 to 32) bits.
    if (length < f) {
      a = (a << (<u64>length)) | bits;
      f -= length;
    } else {
      const over = length - f; // bits that go to the next word
      emit((a << (<u64>f)) | ((<u64>bits) >> (<u64>over)));
      a = bits;
      f = 64 - over;
    }
    // The next code: a coefficient, sixteen zeros before one, the end of the block, or none.
    if (mask != 0) {
      const k = <i32>clz<u64>(mask);
      const run = k - last - 1;
      if (run > 15) {
        code = load<u32>(acCodes + (0xf0 << 2)); // sixteen zeros
        bits = code >> 5;
        length = <i32>(code & 31);
        last += 16;
        continue;
      }
      mask &= ~(((<u64>1) << 63) >> (<u64>k));
      last = k;
      // Rounding at table entries of 1 can reach ±1024, one past what baseline codes hold.
      const v = min<i32>(
        1023,
        max<i32>(-1023, <i32>load<i16>(block + ((<usize>load<u8>(ZIGZAG + <usize>k)) << 1))),
      );
      sign = v >> 31;
      size = 32 - clz<i32>((v ^ sign) - sign);
      code = load<u32>(acCodes + (usize((run << 4) | size) << 2));
      bits = ((code >> 5) << size) | ((v + sign) & ((1 << size) - 1));
      length = <i32>(code & 31) + size;
    } else if (last < 63) {
      code = load<u32>(acCodes); // end of block
      bits = code >> 5;
      length = <i32>(code & 31);
      last = 64;
    } else break;
  }
  acc = a;
  free = f;
  return dc;
}

/**
 * Codes one row of `blocks` MCUs from `pixels` (rows `stride` bytes apart, pixels
 * `step`): transformed and quantised into three blocks (Y, Cb, Cr), then coded.
 */
export function encodeRow(pixels: usize, stride: usize, step: usize, blocks: i32): void {
  const planes = WORK; // three blocks of samples
  const scratch = WORK + 384;
  const y = WORK + 640; // three quantised blocks
  const cb = y + BLOCK_BYTES;
  const cr = cb + BLOCK_BYTES;
  for (let i = 0; i < blocks; i++) {
    convertBlock(pixels + <usize>i * 8 * step, stride, step, planes);
    transformAndQuantise(planes, RECIP_Y, y, scratch);
    transformAndQuantise(planes + 128, RECIP_C, cb, scratch);
    transformAndQuantise(planes + 256, RECIP_C, cr, scratch);
    prevY = codeBlock(y, DC_Y, AC_Y, prevY);
    prevCb = codeBlock(cb, DC_C, AC_C, prevCb);
    prevCr = codeBlock(cr, DC_C, AC_C, prevCr);
  }
}
