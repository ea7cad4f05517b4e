// The encoder's arithmetic in WebAssembly with 128-bit SIMD (AssemblyScript): colour
// conversion, both passes of the integer AAN transform and quantisation, four rows or
// columns of a block at once. Every step is the same integer operation, in the same
// order, as the TypeScript path in ../jpeg_encoder.ts, so both write the same bytes.
// Then the entropy coding: each block's zig-zag run-length Huffman codes, written MSB first
// through a 64-bit accumulator, with the 0xFF stuffing of coded data or, for a band of a
// scan coded apart, as plain bits. The tables are written by the caller (jpeg_kernel.ts)
// at the addresses below; nothing is allocated here.

// ---- memory layout
export const RECIP_Y: usize = 1024; // 64 i32 reciprocals, natural order
export const RECIP_C: usize = 1280;
export const ZIGZAG: usize = 1536; // 64 u8: the natural index of each zig-zag position
export const UNZIGZAG: usize = 1600; // 64 u8: the zig-zag position of each natural index
export const DC_Y: usize = 2048; // 256 u32 Huffman codes by symbol, (code << 5) | length
export const DC_C: usize = 3072;
export const AC_Y: usize = 4096;
export const AC_C: usize = 5120;
const WORK: usize = 8192; // 1536 bytes of scratch, then three quantised blocks
export const PIXELS: usize = 12288; // 8 rows of pixels, then the coded output
/** Bytes an MCU can take at most: 65 codes of up to 26 bits per block, each byte stuffed. */
export const WORST_MCU: i32 = 3 * ((65 * 26 + 7) / 8) * 2 + 16;

// The arithmetic's constants (Y_R, C0_707, RECIP_BITS, ...) are not declared here: the
// build compiles them in from ../jpeg_arithmetic.ts, the numbers the TypeScript path uses.

const V = 16; // bytes per vector
// The hot calls are inlined (inline.always): a call per code or per pass costs more than
// the work it does.
const BLOCK_BYTES = 66 * 4; // 64 coefficients and two words of non-zero flags

// Swizzles that pick one channel of four pixels into the four i32 lanes (an index past 15
// gives 0): RGB pixels 3 bytes apart, RGBA 4.
const RGB_R = i8x16(0, -1, -1, -1, 3, -1, -1, -1, 6, -1, -1, -1, 9, -1, -1, -1);
const RGBA_R = i8x16(0, -1, -1, -1, 4, -1, -1, -1, 8, -1, -1, -1, 12, -1, -1, -1);
const NEXT_CHANNEL = i8x16(1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0);

/** The 4 × 4 words at src (rows srcStep apart) to dst transposed (rows dstStep apart). */
function transpose4(src: usize, srcStep: usize, dst: usize, dstStep: usize): void {
  const a = v128.load(src);
  const b = v128.load(src + srcStep);
  const c = v128.load(src + srcStep * 2);
  const d = v128.load(src + srcStep * 3);
  const ab01 = i32x4.shuffle(a, b, 0, 4, 1, 5);
  const ab23 = i32x4.shuffle(a, b, 2, 6, 3, 7);
  const cd01 = i32x4.shuffle(c, d, 0, 4, 1, 5);
  const cd23 = i32x4.shuffle(c, d, 2, 6, 3, 7);
  v128.store(dst, i32x4.shuffle(ab01, cd01, 0, 1, 4, 5));
  v128.store(dst + dstStep, i32x4.shuffle(ab01, cd01, 2, 3, 6, 7));
  v128.store(dst + dstStep * 2, i32x4.shuffle(ab23, cd23, 0, 1, 4, 5));
  v128.store(dst + dstStep * 3, i32x4.shuffle(ab23, cd23, 2, 3, 6, 7));
}

function descale(v: v128): v128 {
  return i32x4.shr_s(i32x4.add(v, i32x4.splat(ROUND)), CONST_BITS);
}

/**
 * The AAN butterflies over 8 vectors at src, src + srcStep, …; output k goes to
 * dst + k × V.
 */
function dct8(src: usize, srcStep: usize, dst: usize): void {
  const s0 = v128.load(src);
  const s1 = v128.load(src + srcStep);
  const s2 = v128.load(src + srcStep * 2);
  const s3 = v128.load(src + srcStep * 3);
  const s4 = v128.load(src + srcStep * 4);
  const s5 = v128.load(src + srcStep * 5);
  const s6 = v128.load(src + srcStep * 6);
  const s7 = v128.load(src + srcStep * 7);
  const t0 = i32x4.add(s0, s7);
  const t7 = i32x4.sub(s0, s7);
  const t1 = i32x4.add(s1, s6);
  const t6 = i32x4.sub(s1, s6);
  const t2 = i32x4.add(s2, s5);
  const t5 = i32x4.sub(s2, s5);
  const t3 = i32x4.add(s3, s4);
  const t4 = i32x4.sub(s3, s4);
  const e10 = i32x4.add(t0, t3);
  const e13 = i32x4.sub(t0, t3);
  const e11 = i32x4.add(t1, t2);
  const e12 = i32x4.sub(t1, t2);
  v128.store(dst, i32x4.add(e10, e11));
  v128.store(dst + V * 4, i32x4.sub(e10, e11));
  const z1 = descale(i32x4.mul(i32x4.add(e12, e13), i32x4.splat(C0_707)));
  v128.store(dst + V * 2, i32x4.add(e13, z1));
  v128.store(dst + V * 6, i32x4.sub(e13, z1));
  const o10 = i32x4.add(t4, t5);
  const o11 = i32x4.add(t5, t6);
  const o12 = i32x4.add(t6, t7);
  const z5 = i32x4.mul(i32x4.sub(o10, o12), i32x4.splat(C0_382));
  const z2 = descale(i32x4.add(i32x4.mul(o10, i32x4.splat(C0_541)), z5));
  const z4 = descale(i32x4.add(i32x4.mul(o12, i32x4.splat(C1_306)), z5));
  const z3 = descale(i32x4.mul(o11, i32x4.splat(C0_707)));
  const z11 = i32x4.add(t7, z3);
  const z13 = i32x4.sub(t7, z3);
  v128.store(dst + V * 5, i32x4.add(z13, z2));
  v128.store(dst + V * 3, i32x4.sub(z13, z2));
  v128.store(dst + V * 1, i32x4.add(z11, z4));
  v128.store(dst + V * 7, i32x4.sub(z11, z4));
}

/**
 * Colour conversion of four pixels (lanes) from their r, g, b; Y, Cb and Cr go to
 * `at`, at + 128 and at + 256.
 */
function convertFour(r: v128, g: v128, b: v128, at: usize): void {
  const rg = i32x4.sub(r, g);
  let y = i32x4.add(i32x4.shl(g, SCALE_BITS), i32x4.mul(i32x4.splat(Y_R), rg));
  y = i32x4.add(y, i32x4.mul(i32x4.splat(Y_B), i32x4.sub(b, g)));
  v128.store(at, i32x4.shr_s(i32x4.add(y, i32x4.splat(Y_BIAS)), SCALE_BITS));
  const cb = i32x4.add(i32x4.shl(i32x4.sub(b, r), SCALE_BITS - 1), i32x4.mul(i32x4.splat(CB_G), rg));
  v128.store(at + 128, i32x4.shr_s(i32x4.add(cb, i32x4.splat(C_BIAS)), SCALE_BITS));
  const cr = i32x4.add(i32x4.shl(rg, SCALE_BITS - 1), i32x4.mul(i32x4.splat(CR_B), i32x4.sub(g, b)));
  v128.store(at + 256, i32x4.shr_s(i32x4.add(cr, i32x4.splat(C_BIAS)), SCALE_BITS));
}

/**
 * Four rows of an 8 × 8 pixel block at p: colour conversion with the pixels of a row in
 * the lanes, then, transposed so the lanes hold the rows, the row pass, and back into
 * rows 0..3 of the three blocks at planes (Y, then Cb and Cr 256 bytes apart).
 */
function convertFourRows(p: usize, stride: usize, step: usize, planes: usize, work: usize): void {
  // work: the converted samples, [component][half][row], 128 bytes a component; then the
  // row pass's input (one vector per column) and output (one per frequency).
  const samples = work;
  const columns = work + V * 24;
  const out = work + V * 32;
  const red = step == 3 ? RGB_R : RGBA_R;
  const green = i8x16.add(red, NEXT_CHANNEL);
  const blue = i8x16.add(green, NEXT_CHANNEL);
  for (let row: usize = 0; row < 4; row++) {
    for (let half: usize = 0; half < 2; half++) {
      const v = v128.load(p + row * stride + half * 4 * step);
      const r = i8x16.swizzle(v, red);
      const g = i8x16.swizzle(v, green);
      const b = i8x16.swizzle(v, blue);
      inline.always(convertFour(r, g, b, samples + half * V * 4 + row * V));
    }
  }
  for (let component: usize = 0; component < 3; component++) {
    const from = samples + component * 128;
    inline.always(transpose4(from, V, columns, V));
    inline.always(transpose4(from + V * 4, V, columns + V * 4, V));
    inline.always(dct8(columns, V, out));
    const block = planes + component * 256;
    inline.always(transpose4(out, V, block, 32));
    inline.always(transpose4(out + V * 4, V, block + V, 32));
  }
}

/**
 * The column pass over a row-transformed block, four columns at once, each output
 * quantised into the block at `coefficients` (natural order) with its non-zero flags:
 * word 64 holds natural indices 0..31, word 65 holds 32..63.
 */
function columnsAndQuantise(block: usize, recip: usize, coefficients: usize, work: usize): void {
  let top = 0;
  let bottom = 0;
  for (let half: usize = 0; half < 2; half++) {
    inline.always(dct8(block + half * V, 32, work));
    for (let row: usize = 0; row < 8; row++) {
      const n = row * 8 + half * 4;
      const c = v128.load(work + row * V);
      const q = i32x4.shr_s(
        i32x4.add(i32x4.mul(c, v128.load(recip + n * 4)), i32x4.splat(RECIP_HALF)),
        RECIP_BITS,
      );
      v128.store(coefficients + n * 4, q);
      const flags = i32x4.bitmask(i32x4.ne(q, i32x4.splat(0)));
      if (row < 4) top |= flags << (<i32>n);
      else bottom |= flags << (<i32>n - 32);
    }
  }
  store<i32>(coefficients + 256, top);
  store<i32>(coefficients + 260, bottom);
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

/** Writes the codes of the quantised block at `block` (see columnsAndQuantise); returns its DC. */
function codeBlock(block: usize, dcCodes: usize, acCodes: usize, prevDc: i32): i32 {
  const dc = load<i32>(block);
  // Without branches: a negative value is sent as its ones' complement in `size` bits,
  // which is the value minus one in those bits.
  const diff = dc - prevDc;
  let sign = diff >> 31;
  let size = 32 - clz<i32>((diff ^ sign) - sign);
  let code = load<u32>(dcCodes + ((<usize>size) << 2));
  inline.always(
    put(((code >> 5) << size) | ((diff + sign) & ((1 << size) - 1)), (code & 31) + size),
  );

  // The non-zero AC coefficients in zig-zag order, position k at bit 63 − k, made from
  // the natural-order flags one set bit at a time.
  let natural = (((<u64>load<u32>(block + 260)) << 32) | (<u64>load<u32>(block + 256))) & ~(<u64>1);
  let mask: u64 = 0;
  while (natural != 0) {
    const n = ctz<u64>(natural);
    natural &= natural - 1;
    mask |= ((<u64>1) << 63) >> (<u64>load<u8>(UNZIGZAG + <usize>n));
  }

  let last: i32 = 0; // zig-zag position of the previous coefficient sent
  while (mask != 0) {
    const k = <i32>clz<u64>(mask);
    mask &= ~(((<u64>1) << 63) >> (<u64>k));
    let run = k - last - 1;
    last = k;
    while (run > 15) {
      code = load<u32>(acCodes + (0xf0 << 2)); // sixteen zeros
      inline.always(put(code >> 5, code & 31));
      run -= 16;
    }
    // Rounding at table entries of 1 can reach ±1024, one past what baseline codes hold.
    const v = min<i32>(
      1023,
      max<i32>(-1023, load<i32>(block + ((<usize>load<u8>(ZIGZAG + <usize>k)) << 2))),
    );
    sign = v >> 31;
    size = 32 - clz<i32>((v ^ sign) - sign);
    code = load<u32>(acCodes + (usize((run << 4) | size) << 2));
    inline.always(
      put(((code >> 5) << size) | ((v + sign) & ((1 << size) - 1)), (code & 31) + size),
    );
  }
  if (last < 63) {
    code = load<u32>(acCodes); // end of block
    inline.always(put(code >> 5, code & 31));
  }
  return dc;
}

/**
 * Codes one row of `blocks` MCUs from `pixels` (rows `stride` bytes apart, pixels
 * `step`): transformed and quantised into three blocks (Y, Cb, Cr), then coded.
 */
export function encodeRow(pixels: usize, stride: usize, step: usize, blocks: i32): void {
  const planes = WORK; // three 64-word blocks
  const scratch = WORK + 768;
  const y = WORK + 1536;
  const cb = y + BLOCK_BYTES;
  const cr = cb + BLOCK_BYTES;
  for (let i = 0; i < blocks; i++) {
    const p = pixels + <usize>i * 8 * step;
    convertFourRows(p, stride, step, planes, scratch);
    convertFourRows(p + stride * 4, stride, step, planes + 128, scratch);
    columnsAndQuantise(planes, RECIP_Y, y, scratch);
    columnsAndQuantise(planes + 256, RECIP_C, cb, scratch);
    columnsAndQuantise(planes + 512, RECIP_C, cr, scratch);
    prevY = codeBlock(y, DC_Y, AC_Y, prevY);
    prevCb = codeBlock(cb, DC_C, AC_C, prevCb);
    prevCr = codeBlock(cr, DC_C, AC_C, prevCr);
  }
}
