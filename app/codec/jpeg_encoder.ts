// Baseline JPEG encoder: 4:4:4 Y/Cb/Cr, Annex K tables, one fixed segment layout.
// Integer arithmetic throughout and no allocation per pixel or block, so a large photo
// is encoded in well under a second.
import { ImageCodecError } from './errors';
import type { DecodedImage } from './image';
import {
  AC_CHROMINANCE,
  AC_LUMINANCE,
  CHROMINANCE_QUANT,
  DC_CHROMINANCE,
  DC_LUMINANCE,
  LUMINANCE_QUANT,
  ZIGZAG,
  packedHuffmanCodes,
  scaledQuantTable,
  type HuffmanSpec,
} from './jpeg_tables';
import { assertApp1Segment } from './jpeg_segments';
import { BitWriter, type CodedBits } from './bit_writer';
import { kernelJoin, kernelScan } from './kernel/jpeg_kernel';
import {
  AAN_SCALE,
  C0_382,
  C0_541,
  C0_707,
  C1_306,
  CB_G,
  CONST_BITS,
  CR_B,
  C_BIAS,
  RECIP_BITS,
  RECIP_HALF,
  ROUND,
  SCALE_BITS,
  Y_B,
  Y_BIAS,
  Y_R,
} from './jpeg_arithmetic';

export type EncoderInput = Pick<DecodedImage, 'width' | 'height' | 'channels' | 'data'>;

export const DEFAULT_QUALITY = 85;
const MAX_SIDE = 65535; // SOF0 stores each side in 16 bits

// Quantisation folded into one multiply: AAN outputs carry 8 × scale(u) × scale(v), so
// each reciprocal divides by that and by the table entry at once.
/** One reciprocal per coefficient (natural order) for a quantisation table. */
function reciprocals(table: Uint8Array): Int32Array {
  const recip = new Int32Array(64);
  for (let i = 0; i < 64; i++) {
    const divisor = table[i]! * AAN_SCALE[i >> 3]! * AAN_SCALE[i & 7]! * 8;
    recip[i] = Math.round((1 << RECIP_BITS) / divisor);
  }
  return recip;
}

/**
 * The second half of the 2-D transform (the first is in convertBlock): the AAN butterflies
 * down the 8 columns of a block, each output quantised
 * into `q` (natural order), with flags of the
 * non-zero ones in q[64] (natural indices 0..31) and q[65] (32..63). The passes are
 * spelled out so every index is a constant offset, and `| 0` and Math.imul keep the
 * arithmetic in 32-bit integers without overflow checks (the values stay far below 2^31).
 */
function columnDctQuantise(d: Int32Array, recip: Int32Array, q: Int32Array): void {
  const c382 = C0_382,
    c541 = C0_541,
    c707 = C0_707,
    c1306 = C1_306,
    round = ROUND,
    bits = CONST_BITS,
    half = RECIP_HALF,
    shift = RECIP_BITS;
  let top = 0; // non-zero flags of rows 0..3, bit n for natural index n
  let bottom = 0; // rows 4..7, bit n − 32
  for (let o = 0; o < 8; o++) {
    const s0 = d[o]!,
      s1 = d[o + 8]!,
      s2 = d[o + 16]!,
      s3 = d[o + 24]!,
      s4 = d[o + 32]!,
      s5 = d[o + 40]!,
      s6 = d[o + 48]!,
      s7 = d[o + 56]!;
    const t0 = (s0 + s7) | 0,
      t7 = (s0 - s7) | 0,
      t1 = (s1 + s6) | 0,
      t6 = (s1 - s6) | 0,
      t2 = (s2 + s5) | 0,
      t5 = (s2 - s5) | 0,
      t3 = (s3 + s4) | 0,
      t4 = (s3 - s4) | 0;
    const e10 = (t0 + t3) | 0,
      e13 = (t0 - t3) | 0,
      e11 = (t1 + t2) | 0,
      e12 = (t1 - t2) | 0;
    top |= quantiseInto(q, o, (e10 + e11) | 0, recip, half, shift) << o;
    bottom |= quantiseInto(q, o + 32, (e10 - e11) | 0, recip, half, shift) << o;
    const z1 = (Math.imul((e12 + e13) | 0, c707) + round) >> bits;
    top |= quantiseInto(q, o + 16, (e13 + z1) | 0, recip, half, shift) << (o + 16);
    bottom |= quantiseInto(q, o + 48, (e13 - z1) | 0, recip, half, shift) << (o + 16);
    const o10 = (t4 + t5) | 0,
      o11 = (t5 + t6) | 0,
      o12 = (t6 + t7) | 0;
    const z5 = Math.imul((o10 - o12) | 0, c382);
    const z2 = (Math.imul(o10, c541) + z5 + round) >> bits;
    const z4 = (Math.imul(o12, c1306) + z5 + round) >> bits;
    const z3 = (Math.imul(o11, c707) + round) >> bits;
    const z11 = (t7 + z3) | 0,
      z13 = (t7 - z3) | 0;
    bottom |= quantiseInto(q, o + 40, (z13 + z2) | 0, recip, half, shift) << (o + 8);
    top |= quantiseInto(q, o + 24, (z13 - z2) | 0, recip, half, shift) << (o + 24);
    top |= quantiseInto(q, o + 8, (z11 + z4) | 0, recip, half, shift) << (o + 8);
    bottom |= quantiseInto(q, o + 56, (z11 - z4) | 0, recip, half, shift) << (o + 24);
  }
  q[64] = top;
  q[65] = bottom;
}

/** Quantises one coefficient into q[n]; returns 1 when it isn't zero. */
function quantiseInto(
  q: Int32Array,
  n: number,
  c: number,
  recip: Int32Array,
  half: number,
  shift: number,
): number {
  // Rounds half up (towards +∞ at exact ties, which a photo practically never meets):
  // the product stays below 2^29 (|coefficient| ≤ 1024 × 2^18 / entry).
  const v = (Math.imul(c, recip[n]!) + half) >> shift;
  q[n] = v;
  return (v | -v) >>> 31;
}

// ---- Huffman codes, packed for one lookup per symbol
const DC_Y = packedHuffmanCodes(DC_LUMINANCE);
const AC_Y = packedHuffmanCodes(AC_LUMINANCE);
const DC_C = packedHuffmanCodes(DC_CHROMINANCE);
const AC_C = packedHuffmanCodes(AC_CHROMINANCE);

// ---- fixed segments
function segment(marker: number, body: readonly number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

// prettier-ignore
const APP0_JFIF = segment(0xe0, [
  0x4a, 0x46, 0x49, 0x46, 0x00, // "JFIF\0"
  1, 1, // version 1.1
  0, // density units: none, the density gives only the aspect ratio
  0, 1, 0, 1, // density 1 × 1
  0, 0, // no thumbnail
]);

function dqt(luma: Uint8Array, chroma: Uint8Array): number[] {
  const zig = (t: Uint8Array) => Array.from(ZIGZAG, (n) => t[n]!);
  return segment(0xdb, [0x00, ...zig(luma), 0x01, ...zig(chroma)]);
}

function sof0(width: number, height: number): number[] {
  // prettier-ignore
  return segment(0xc0, [
    8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3,
    1, 0x11, 0, // Y: 1 × 1, table 0
    2, 0x11, 1, // Cb: 1 × 1, table 1
    3, 0x11, 1, // Cr: 1 × 1, table 1
  ]);
}

const huffmanTable = (classAndId: number, spec: HuffmanSpec) => [
  classAndId,
  ...spec.counts,
  ...spec.symbols,
];
const DHT = segment(0xc4, [
  ...huffmanTable(0x00, DC_LUMINANCE),
  ...huffmanTable(0x10, AC_LUMINANCE),
  ...huffmanTable(0x01, DC_CHROMINANCE),
  ...huffmanTable(0x11, AC_CHROMINANCE),
]);
const SOS = segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

const quantised = new Int32Array(66); // one block's quantised coefficients, natural order, and their flags

/** Natural index → zig-zag position. */
const UNZIGZAG = new Uint8Array(64);
ZIGZAG.forEach((natural, k) => (UNZIGZAG[natural] = k));

// Transforms and quantises a block and writes its codes; returns its DC.
function encodeBlock(
  out: BitWriter,
  block: Int32Array,
  recip: Int32Array,
  dcCodes: Int32Array,
  acCodes: Int32Array,
  prevDc: number,
): number {
  columnDctQuantise(block, recip, quantised);
  return codeBlock(out, quantised, dcCodes, acCodes, prevDc);
}

/**
 * Writes the codes of a quantised block (natural order, then its two words of non-zero
 * flags); returns its DC.
 */
function codeBlock(
  out: BitWriter,
  coefficients: Int32Array,
  dcCodes: Int32Array,
  acCodes: Int32Array,
  prevDc: number,
): number {
  const zigzag = ZIGZAG,
    unzigzag = UNZIGZAG;
  const dc = coefficients[0]!;
  const diff = dc - prevDc;
  let magnitude = diff < 0 ? -diff : diff;
  let size = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
  let code = dcCodes[size]!;
  out.write(
    ((code >>> 5) << size) | ((diff < 0 ? diff - 1 : diff) & ((1 << size) - 1)),
    (code & 31) + size,
  );

  // The non-zero AC coefficients as a 64-bit mask in zig-zag order (two words, position
  // k at bit 63 − k), made from the transform's natural-order flags one set bit at a
  // time, so the coding loop below jumps from one non-zero coefficient to the next.
  let maskHigh = 0; // positions 1..31
  let maskLow = 0; // positions 32..63
  for (let word = 0; word < 2; word++) {
    let flags = coefficients[64 + word]!;
    if (word === 0) flags &= ~1; // the DC is coded apart
    while (flags !== 0) {
      const bit = 31 - Math.clz32(flags);
      flags ^= 1 << bit;
      const k = unzigzag[word * 32 + bit]!;
      if (k < 32) maskHigh |= 1 << (31 - k);
      else maskLow |= 1 << (63 - k);
    }
  }

  let last = 0; // zig-zag position of the previous coefficient sent
  for (;;) {
    let k: number;
    if (maskHigh !== 0) {
      k = Math.clz32(maskHigh);
      maskHigh &= ~(0x80000000 >>> k);
    } else if (maskLow !== 0) {
      const z = Math.clz32(maskLow);
      maskLow &= ~(0x80000000 >>> z);
      k = 32 + z;
    } else break;
    let run = k - last - 1;
    last = k;
    while (run > 15) {
      code = acCodes[0xf0]!; // sixteen zeros
      out.write(code >>> 5, code & 31);
      run -= 16;
    }
    const v = coefficients[zigzag[k]!]!;
    magnitude = v < 0 ? -v : v;
    size = 32 - Math.clz32(magnitude);
    if (size > 10) {
      // Rounding at table entries of 1 can reach 1024, one past what baseline codes hold.
      magnitude = 1023;
      size = 10;
    }
    code = acCodes[(run << 4) | size]!;
    // A negative value is sent as its ones' complement in `size` bits.
    const bitsOfValue = v < 0 ? (1 << size) - 1 - magnitude : magnitude;
    const length = (code & 31) + size;
    if (length <= 24) out.write(((code >>> 5) << size) | bitsOfValue, length);
    else {
      out.write(code >>> 5, code & 31);
      out.write(bitsOfValue, size);
    }
  }
  if (last < 63) {
    code = acCodes[0x00]!; // end of block
    out.write(code >>> 5, code & 31);
  }
  return dc;
}

// One block's samples per component, colour-converted and row-transformed.
const blockY = new Int32Array(64);
const blockCb = new Int32Array(64);
const blockCr = new Int32Array(64);
// The pixels of a block that runs past the image, its last column and row repeated.
const edgePixels = new Uint8Array(8 * 8 * 4);

function padEdgeBlock(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: number,
  bx: number,
  by: number,
): void {
  for (let y = 0; y < 8; y++) {
    const row = Math.min(by + y, height - 1) * width;
    for (let x = 0; x < 8; x++) {
      const from = (row + Math.min(bx + x, width - 1)) * channels;
      const to = (y * 8 + x) * channels;
      for (let c = 0; c < channels; c++) edgePixels[to + c] = pixels[from + c]!;
    }
  }
}

/**
 * Converts the 8 × 8 pixels at `p` (rows `stride` bytes apart, pixels `step`) into
 * blockY, blockCb and blockCr and runs the AAN butterflies along their rows: the first half
 * of the 2-D transform. Each row's 24 samples stay in locals between the two steps, and
 * the butterflies are written out once per component because a call per row costs more
 * than the typed-array round trip it would save.
 */
function convertBlock(src: Uint8Array, p: number, stride: number, step: number): void {
  const yr = Y_R,
    yb = Y_B,
    cbg = CB_G,
    crb = CR_B,
    yBias = Y_BIAS,
    cBias = C_BIAS,
    half = SCALE_BITS - 1,
    scale = SCALE_BITS;
  const c382 = C0_382,
    c541 = C0_541,
    c707 = C0_707,
    c1306 = C1_306,
    round = ROUND,
    bits = CONST_BITS;
  const planeY = blockY,
    planeCb = blockCb,
    planeCr = blockCr;
  for (let o = 0; o < 64; o += 8, p = (p + stride) | 0) {
    const q0 = p;
    const r0 = src[q0]!,
      g0 = src[(q0 + 1) | 0]!,
      b0 = src[(q0 + 2) | 0]!;
    const rg0 = (r0 - g0) | 0;
    const y0 = ((g0 << scale) + Math.imul(yr, rg0) + Math.imul(yb, (b0 - g0) | 0) + yBias) >> scale;
    const cb0 = (((b0 - r0) << half) + Math.imul(cbg, rg0) + cBias) >> scale;
    const cr0 = ((rg0 << half) + Math.imul(crb, (g0 - b0) | 0) + cBias) >> scale;
    const q1 = (p + step) | 0;
    const r1 = src[q1]!,
      g1 = src[(q1 + 1) | 0]!,
      b1 = src[(q1 + 2) | 0]!;
    const rg1 = (r1 - g1) | 0;
    const y1 = ((g1 << scale) + Math.imul(yr, rg1) + Math.imul(yb, (b1 - g1) | 0) + yBias) >> scale;
    const cb1 = (((b1 - r1) << half) + Math.imul(cbg, rg1) + cBias) >> scale;
    const cr1 = ((rg1 << half) + Math.imul(crb, (g1 - b1) | 0) + cBias) >> scale;
    const q2 = (p + step * 2) | 0;
    const r2 = src[q2]!,
      g2 = src[(q2 + 1) | 0]!,
      b2 = src[(q2 + 2) | 0]!;
    const rg2 = (r2 - g2) | 0;
    const y2 = ((g2 << scale) + Math.imul(yr, rg2) + Math.imul(yb, (b2 - g2) | 0) + yBias) >> scale;
    const cb2 = (((b2 - r2) << half) + Math.imul(cbg, rg2) + cBias) >> scale;
    const cr2 = ((rg2 << half) + Math.imul(crb, (g2 - b2) | 0) + cBias) >> scale;
    const q3 = (p + step * 3) | 0;
    const r3 = src[q3]!,
      g3 = src[(q3 + 1) | 0]!,
      b3 = src[(q3 + 2) | 0]!;
    const rg3 = (r3 - g3) | 0;
    const y3 = ((g3 << scale) + Math.imul(yr, rg3) + Math.imul(yb, (b3 - g3) | 0) + yBias) >> scale;
    const cb3 = (((b3 - r3) << half) + Math.imul(cbg, rg3) + cBias) >> scale;
    const cr3 = ((rg3 << half) + Math.imul(crb, (g3 - b3) | 0) + cBias) >> scale;
    const q4 = (p + step * 4) | 0;
    const r4 = src[q4]!,
      g4 = src[(q4 + 1) | 0]!,
      b4 = src[(q4 + 2) | 0]!;
    const rg4 = (r4 - g4) | 0;
    const y4 = ((g4 << scale) + Math.imul(yr, rg4) + Math.imul(yb, (b4 - g4) | 0) + yBias) >> scale;
    const cb4 = (((b4 - r4) << half) + Math.imul(cbg, rg4) + cBias) >> scale;
    const cr4 = ((rg4 << half) + Math.imul(crb, (g4 - b4) | 0) + cBias) >> scale;
    const q5 = (p + step * 5) | 0;
    const r5 = src[q5]!,
      g5 = src[(q5 + 1) | 0]!,
      b5 = src[(q5 + 2) | 0]!;
    const rg5 = (r5 - g5) | 0;
    const y5 = ((g5 << scale) + Math.imul(yr, rg5) + Math.imul(yb, (b5 - g5) | 0) + yBias) >> scale;
    const cb5 = (((b5 - r5) << half) + Math.imul(cbg, rg5) + cBias) >> scale;
    const cr5 = ((rg5 << half) + Math.imul(crb, (g5 - b5) | 0) + cBias) >> scale;
    const q6 = (p + step * 6) | 0;
    const r6 = src[q6]!,
      g6 = src[(q6 + 1) | 0]!,
      b6 = src[(q6 + 2) | 0]!;
    const rg6 = (r6 - g6) | 0;
    const y6 = ((g6 << scale) + Math.imul(yr, rg6) + Math.imul(yb, (b6 - g6) | 0) + yBias) >> scale;
    const cb6 = (((b6 - r6) << half) + Math.imul(cbg, rg6) + cBias) >> scale;
    const cr6 = ((rg6 << half) + Math.imul(crb, (g6 - b6) | 0) + cBias) >> scale;
    const q7 = (p + step * 7) | 0;
    const r7 = src[q7]!,
      g7 = src[(q7 + 1) | 0]!,
      b7 = src[(q7 + 2) | 0]!;
    const rg7 = (r7 - g7) | 0;
    const y7 = ((g7 << scale) + Math.imul(yr, rg7) + Math.imul(yb, (b7 - g7) | 0) + yBias) >> scale;
    const cb7 = (((b7 - r7) << half) + Math.imul(cbg, rg7) + cBias) >> scale;
    const cr7 = ((rg7 << half) + Math.imul(crb, (g7 - b7) | 0) + cBias) >> scale;
    {
      const t0 = (y0 + y7) | 0,
        t7 = (y0 - y7) | 0,
        t1 = (y1 + y6) | 0,
        t6 = (y1 - y6) | 0,
        t2 = (y2 + y5) | 0,
        t5 = (y2 - y5) | 0,
        t3 = (y3 + y4) | 0,
        t4 = (y3 - y4) | 0;
      const e10 = (t0 + t3) | 0,
        e13 = (t0 - t3) | 0,
        e11 = (t1 + t2) | 0,
        e12 = (t1 - t2) | 0;
      planeY[o] = (e10 + e11) | 0;
      planeY[o + 4] = (e10 - e11) | 0;
      const z1 = (Math.imul((e12 + e13) | 0, c707) + round) >> bits;
      planeY[o + 2] = (e13 + z1) | 0;
      planeY[o + 6] = (e13 - z1) | 0;
      const o10 = (t4 + t5) | 0,
        o11 = (t5 + t6) | 0,
        o12 = (t6 + t7) | 0;
      const z5 = Math.imul((o10 - o12) | 0, c382);
      const z2 = (Math.imul(o10, c541) + z5 + round) >> bits;
      const z4 = (Math.imul(o12, c1306) + z5 + round) >> bits;
      const z3 = (Math.imul(o11, c707) + round) >> bits;
      const z11 = (t7 + z3) | 0,
        z13 = (t7 - z3) | 0;
      planeY[o + 5] = (z13 + z2) | 0;
      planeY[o + 3] = (z13 - z2) | 0;
      planeY[o + 1] = (z11 + z4) | 0;
      planeY[o + 7] = (z11 - z4) | 0;
    }
    {
      const t0 = (cb0 + cb7) | 0,
        t7 = (cb0 - cb7) | 0,
        t1 = (cb1 + cb6) | 0,
        t6 = (cb1 - cb6) | 0,
        t2 = (cb2 + cb5) | 0,
        t5 = (cb2 - cb5) | 0,
        t3 = (cb3 + cb4) | 0,
        t4 = (cb3 - cb4) | 0;
      const e10 = (t0 + t3) | 0,
        e13 = (t0 - t3) | 0,
        e11 = (t1 + t2) | 0,
        e12 = (t1 - t2) | 0;
      planeCb[o] = (e10 + e11) | 0;
      planeCb[o + 4] = (e10 - e11) | 0;
      const z1 = (Math.imul((e12 + e13) | 0, c707) + round) >> bits;
      planeCb[o + 2] = (e13 + z1) | 0;
      planeCb[o + 6] = (e13 - z1) | 0;
      const o10 = (t4 + t5) | 0,
        o11 = (t5 + t6) | 0,
        o12 = (t6 + t7) | 0;
      const z5 = Math.imul((o10 - o12) | 0, c382);
      const z2 = (Math.imul(o10, c541) + z5 + round) >> bits;
      const z4 = (Math.imul(o12, c1306) + z5 + round) >> bits;
      const z3 = (Math.imul(o11, c707) + round) >> bits;
      const z11 = (t7 + z3) | 0,
        z13 = (t7 - z3) | 0;
      planeCb[o + 5] = (z13 + z2) | 0;
      planeCb[o + 3] = (z13 - z2) | 0;
      planeCb[o + 1] = (z11 + z4) | 0;
      planeCb[o + 7] = (z11 - z4) | 0;
    }
    {
      const t0 = (cr0 + cr7) | 0,
        t7 = (cr0 - cr7) | 0,
        t1 = (cr1 + cr6) | 0,
        t6 = (cr1 - cr6) | 0,
        t2 = (cr2 + cr5) | 0,
        t5 = (cr2 - cr5) | 0,
        t3 = (cr3 + cr4) | 0,
        t4 = (cr3 - cr4) | 0;
      const e10 = (t0 + t3) | 0,
        e13 = (t0 - t3) | 0,
        e11 = (t1 + t2) | 0,
        e12 = (t1 - t2) | 0;
      planeCr[o] = (e10 + e11) | 0;
      planeCr[o + 4] = (e10 - e11) | 0;
      const z1 = (Math.imul((e12 + e13) | 0, c707) + round) >> bits;
      planeCr[o + 2] = (e13 + z1) | 0;
      planeCr[o + 6] = (e13 - z1) | 0;
      const o10 = (t4 + t5) | 0,
        o11 = (t5 + t6) | 0,
        o12 = (t6 + t7) | 0;
      const z5 = Math.imul((o10 - o12) | 0, c382);
      const z2 = (Math.imul(o10, c541) + z5 + round) >> bits;
      const z4 = (Math.imul(o12, c1306) + z5 + round) >> bits;
      const z3 = (Math.imul(o11, c707) + round) >> bits;
      const z11 = (t7 + z3) | 0,
        z13 = (t7 - z3) | 0;
      planeCr[o + 5] = (z13 + z2) | 0;
      planeCr[o + 3] = (z13 - z2) | 0;
      planeCr[o + 1] = (z11 + z4) | 0;
      planeCr[o + 7] = (z11 - z4) | 0;
    }
  }
}

export function checkQuality(quality: number): void {
  if (!Number.isInteger(quality) || quality < 1 || quality > 100)
    throw new RangeError(`JPEG quality must be a whole number from 1 to 100, not ${quality}`);
}

function checkInput(image: EncoderInput, quality: number): void {
  const { width, height, channels, data } = image;
  checkQuality(quality);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new RangeError(`Image size ${width} × ${height} is not a positive whole size`);
  if (width > MAX_SIDE || height > MAX_SIDE)
    throw new ImageCodecError(`A JPEG can be at most ${MAX_SIDE} pixels wide and high`);
  if (channels !== 3 && channels !== 4)
    throw new RangeError(`Pixels must be RGB or RGBA, not ${channels} channels`);
  if (data.length < width * height * channels)
    throw new RangeError(
      `The pixel buffer holds ${data.length} bytes, fewer than ${width} × ${height} × ${channels}`,
    );
}

export interface EncodeOptions {
  /** Keeps to the TypeScript transform even where the WebAssembly kernel is loaded. */
  readonly withoutKernel?: boolean;
  /**
   * Where a band's bits may go when they fit, such as the buffer its pixels came in (read
   * whole before the bits are written), so a band worker allocates nothing.
   */
  readonly output?: ArrayBufferLike;
}

interface Tables {
  readonly luma: Uint8Array;
  readonly chroma: Uint8Array;
  readonly recipY: Int32Array;
  readonly recipC: Int32Array;
}

function tablesFor(quality: number): Tables {
  const luma = scaledQuantTable(LUMINANCE_QUANT, quality);
  const chroma = scaledQuantTable(CHROMINANCE_QUANT, quality);
  return { luma, chroma, recipY: reciprocals(luma), recipC: reciprocals(chroma) };
}

/** Room for a typical photo at this quality; grown when a busy image needs more. */
const typicalBytes = (width: number, rows: number) => 1024 + Math.ceil(width * rows * 1.5);

function writeHeader(
  out: BitWriter,
  width: number,
  height: number,
  tables: Tables,
  app1Segments: readonly Uint8Array[],
): void {
  out.writeBytes([0xff, 0xd8]); // SOI
  out.writeBytes(APP0_JFIF);
  for (const s of app1Segments) out.writeBytes(s);
  out.writeBytes([...dqt(tables.luma, tables.chroma), ...sof0(width, height), ...DHT, ...SOS]);
}

/**
 * Encodes 8-bit RGB or RGBA pixels (alpha ignored) as a baseline JPEG. The APP1
 * segments, whole, go after the JFIF header in the order given. The transform runs in
 * the WebAssembly kernel once `loadJpegKernel()` has loaded it; the bytes are the same.
 */
export function encodeJpeg(
  image: EncoderInput,
  quality = DEFAULT_QUALITY,
  app1Segments: readonly Uint8Array[] = [],
  options: EncodeOptions = {},
): Uint8Array {
  checkInput(image, quality);
  app1Segments.forEach(assertApp1Segment);
  const tables = tablesFor(quality);
  const scan = options.withoutKernel ? null : kernelScan(scanInput(image, tables), 0, true);
  if (scan) return fileAround(scan.bytes, image.width, image.height, tables, app1Segments);
  const out = new BitWriter(typicalBytes(image.width, image.height));
  writeHeader(out, image.width, image.height, tables, app1Segments);
  codeScan(out, image, tables, 0);
  out.flush();
  out.writeBytes(EOI);
  return out.result();
}

/**
 * The coded bits of the MCU rows from `fromRow` (a multiple of 8) to the end of the
 * image, unstuffed, with the DC predictors the rows before would leave: a band of a
 * larger image's scan, for `joinJpegBands`.
 */
export function encodeJpegBand(
  image: EncoderInput,
  quality: number,
  fromRow: number,
  options: EncodeOptions = {},
): CodedBits {
  checkInput(image, quality);
  if (fromRow % 8 !== 0 || fromRow < 0 || fromRow >= image.height)
    throw new RangeError(`A band starts on a row of blocks inside the image, not at ${fromRow}`);
  const tables = tablesFor(quality);
  const scan = options.withoutKernel ? null : kernelScan(scanInput(image, tables), fromRow, false);
  if (scan) {
    const { output } = options;
    const n = scan.bytes.length;
    const bytes =
      output && output.byteLength >= n ? new Uint8Array(output, 0, n) : new Uint8Array(n);
    bytes.set(scan.bytes);
    return { bytes, bitLength: scan.bitLength };
  }
  const out = new BitWriter(typicalBytes(image.width, image.height - fromRow), false);
  codeScan(out, image, tables, fromRow);
  return out.bits();
}

/** The JPEG file of a `width` × `height` image from its bands' bits, in order. */
export function joinJpegBands(
  width: number,
  height: number,
  quality: number,
  app1Segments: readonly Uint8Array[],
  bands: readonly CodedBits[],
): Uint8Array {
  checkQuality(quality);
  app1Segments.forEach(assertApp1Segment);
  const tables = tablesFor(quality);
  const scan = kernelJoin(bands);
  if (scan) return fileAround(scan.bytes, width, height, tables, app1Segments);
  const coded = bands.reduce((n, b) => n + b.bytes.length, 0);
  const out = new BitWriter(2048 + headerBytes(app1Segments) + Math.ceil(coded * 1.01));
  writeHeader(out, width, height, tables, app1Segments);
  for (const band of bands) out.append(band);
  out.flush();
  out.writeBytes(EOI);
  return out.result();
}

const EOI = [0xff, 0xd9];
const headerBytes = (app1Segments: readonly Uint8Array[]) =>
  1024 + app1Segments.reduce((n, s) => n + s.length, 0);

/** The file around a scan's stuffed bytes: the header before, EOI after. */
function fileAround(
  scan: Uint8Array,
  width: number,
  height: number,
  tables: Tables,
  app1Segments: readonly Uint8Array[],
): Uint8Array {
  const header = new BitWriter(headerBytes(app1Segments));
  writeHeader(header, width, height, tables, app1Segments);
  const file = new Uint8Array(header.pos + scan.length + EOI.length);
  file.set(header.bytes.subarray(0, header.pos));
  file.set(scan, header.pos);
  file.set(EOI, header.pos + scan.length);
  return file;
}

/** A plain view of the pixels, so their loads see one array type whether `data` is a Buffer or not. */
const pixelsOf = ({ width, height, channels, data }: EncoderInput) =>
  new Uint8Array(data.buffer, data.byteOffset, width * height * channels);

const scanInput = (image: EncoderInput, { recipY, recipC }: Tables) => ({
  ...image,
  pixels: pixelsOf(image),
  recipY,
  recipC,
});

/** Transforms the 8 × 8 pixels at (bx, by) into blockY, blockCb and blockCr. */
function convertAt(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: number,
  bx: number,
  by: number,
): void {
  if (bx + 8 <= width && by + 8 <= height)
    convertBlock(pixels, by * width * channels + bx * channels, width * channels, channels);
  else {
    padEdgeBlock(pixels, width, height, channels, bx, by);
    convertBlock(edgePixels, 0, 8 * channels, channels);
  }
}

/** Codes the MCUs from row `fromRow` to the end, DC predictors carried from the MCU before. */
function codeScan(
  out: BitWriter,
  image: EncoderInput,
  { recipY, recipC }: Tables,
  fromRow: number,
): void {
  const { width, height, channels } = image;
  const pixels = pixelsOf(image);
  let prevY = 0;
  let prevCb = 0;
  let prevCr = 0;
  if (fromRow > 0) {
    // The DC of each component of the last MCU of the row before.
    convertAt(pixels, width, height, channels, (width - 1) & ~7, fromRow - 8);
    columnDctQuantise(blockY, recipY, quantised);
    prevY = quantised[0]!;
    columnDctQuantise(blockCb, recipC, quantised);
    prevCb = quantised[0]!;
    columnDctQuantise(blockCr, recipC, quantised);
    prevCr = quantised[0]!;
  }
  // At most 65 codes per block (DC, AC or sixteen-zero runs, end of block) of at most 26
  // bits, every byte possibly stuffed: room for three blocks before each MCU.
  const worstCaseMcu = 3 * Math.ceil((65 * 26) / 8) * 2 + 8;
  // One MCU at a time, straight from the pixels, so its working set stays in the L1
  // cache; a block past the right or bottom edge goes through a padded copy instead.
  for (let by = fromRow; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      convertAt(pixels, width, height, channels, bx, by);
      out.reserve(worstCaseMcu);
      prevY = encodeBlock(out, blockY, recipY, DC_Y, AC_Y, prevY);
      prevCb = encodeBlock(out, blockCb, recipC, DC_C, AC_C, prevCb);
      prevCr = encodeBlock(out, blockCr, recipC, DC_C, AC_C, prevCr);
    }
  }
}
