// Writers for the two fixture formats sharp can't produce, PSD and scanline OpenEXR,
// following the published layouts of each (Adobe's file format notes, OpenEXR's file
// layout). They write only what the fixtures need.
import { zlibSync } from 'fflate';
import { exrQuadrant } from '../app/codec/fixture_pattern';

class Bytes {
  private parts: number[] = [];
  u8(...v: number[]) {
    this.parts.push(...v.map((x) => x & 0xff));
    return this;
  }
  u16be(v: number) {
    return this.u8(v >> 8, v);
  }
  u32be(v: number) {
    return this.u8(v >>> 24, v >>> 16, v >>> 8, v);
  }
  i32le(v: number) {
    return this.u8(v, v >> 8, v >> 16, v >> 24);
  }
  u64le(v: number) {
    return this.i32le(v).i32le(Math.floor(v / 2 ** 32));
  }
  f32le(v: number) {
    const b = new Uint8Array(new Float32Array([v]).buffer);
    return this.u8(...b);
  }
  text(s: string) {
    return this.u8(...Array.from(s, (c) => c.charCodeAt(0)));
  }
  bytes(b: ArrayLike<number>) {
    return this.u8(...Array.from(b));
  }
  get length() {
    return this.parts.length;
  }
  done() {
    return Uint8Array.from(this.parts);
  }
}

/** PackBits: runs of 3 or more as (1 − n, byte), the rest as (n − 1, bytes). */
function packBits(row: Uint8Array): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < row.length) {
    let run = 1;
    while (i + run < row.length && run < 128 && row[i + run] === row[i]) run++;
    if (run >= 3) {
      out.push((1 - run) & 0xff, row[i]!);
      i += run;
      continue;
    }
    let n = 0;
    while (
      i + n < row.length &&
      n < 128 &&
      !(row[i + n] === row[i + n + 1] && row[i + n] === row[i + n + 2])
    )
      n++;
    if (n === 0) n = 1;
    out.push(n - 1, ...row.subarray(i, i + n));
    i += n;
  }
  return out;
}

/** An 8-bit RGB PSD with its composite image, raw or PackBits, and sections to skip. */
export function writePsd(
  width: number,
  height: number,
  pixels: Uint8Array,
  channels: 3 | 4,
  compression: 'raw' | 'rle',
): Uint8Array {
  const b = new Bytes()
    .text('8BPS')
    .u16be(1)
    .u8(0, 0, 0, 0, 0, 0)
    .u16be(channels)
    .u32be(height)
    .u32be(width)
    .u16be(8)
    .u16be(3);
  b.u32be(0); // colour mode data: none for RGB
  // One image resource (a made-up id), which the reader must step over.
  b.u32be(16).text('8BIM').u16be(0x0bb7).u16be(0).u32be(4).u32be(0xdeadbeef);
  b.u32be(8).u32be(4).u32be(0); // layer and mask information: an empty block of 8 bytes
  const plane = (c: number, y: number) =>
    Uint8Array.from({ length: width }, (_, x) => pixels[(y * width + x) * channels + c]!);
  if (compression === 'raw') {
    b.u16be(0);
    for (let c = 0; c < channels; c++) for (let y = 0; y < height; y++) b.bytes(plane(c, y));
  } else {
    b.u16be(1);
    const rows: number[][] = [];
    for (let c = 0; c < channels; c++)
      for (let y = 0; y < height; y++) rows.push(packBits(plane(c, y)));
    for (const r of rows) b.u16be(r.length);
    for (const r of rows) b.bytes(r);
  }
  return b.done();
}

const EXR_COMPRESSION = { NONE: 0, RLE: 1, ZIPS: 2, ZIP: 3, PIZ: 4 } as const;
const LINES_PER_CHUNK = { NONE: 1, RLE: 1, ZIPS: 1, ZIP: 16, PIZ: 32 } as const;
type ExrCompression = keyof typeof EXR_COMPRESSION;

function toHalf(v: number): number {
  const f = new Float32Array([v]);
  const x = new Uint32Array(f.buffer)[0]!;
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  const mantissa = x & 0x7fffff;
  if (exp <= 0) return sign | Math.round((mantissa | 0x800000) / 2 ** (14 - exp)); // subnormal
  if (exp >= 31) return sign | 0x7c00;
  return sign | (exp << 10) | Math.round(mantissa / 8192);
}

/** ZIP and RLE both reorder the bytes (even ones, then odd ones) and delta-code them. */
function predict(raw: Uint8Array): Uint8Array {
  const t = new Uint8Array(raw.length);
  const half = (raw.length + 1) >> 1;
  for (let i = 0; i < raw.length; i++) t[(i & 1) === 0 ? i >> 1 : half + (i >> 1)] = raw[i]!;
  for (let i = t.length - 1; i > 0; i--) t[i] = (t[i]! - t[i - 1]! + 128 + 256) & 0xff;
  return t;
}

function rle(t: Uint8Array): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < t.length) {
    let run = 1;
    while (i + run < t.length && run < 128 && t[i + run] === t[i]) run++;
    if (run >= 3) {
      out.push(run - 1, t[i]!);
      i += run;
    } else {
      let n = 0;
      while (
        i + n < t.length &&
        n < 127 &&
        !(t[i + n] === t[i + n + 1] && t[i + n] === t[i + n + 2])
      )
        n++;
      if (n === 0) n = 1;
      out.push(-n & 0xff, ...t.subarray(i, i + n));
      i += n;
    }
  }
  return Uint8Array.from(out);
}

/** A single-part scanline OpenEXR of the EXR_QUADRANTS pattern. */
export function writeExr(
  width: number,
  height: number,
  compression: ExrCompression,
  type: 'HALF' | 'FLOAT',
  channels: string[],
): Uint8Array {
  const sorted = [...channels].sort();
  const attr = (b: Bytes, name: string, kind: string, value: Bytes) =>
    b.text(`${name}\0${kind}\0`).i32le(value.length).bytes(value.done());
  const chlist = new Bytes();
  for (const c of sorted)
    chlist
      .text(`${c}\0`)
      .i32le(type === 'HALF' ? 1 : 2)
      .u8(0, 0, 0, 0)
      .i32le(1)
      .i32le(1);
  chlist.u8(0);
  const box = new Bytes()
    .i32le(0)
    .i32le(0)
    .i32le(width - 1)
    .i32le(height - 1);
  const header = new Bytes().u8(0x76, 0x2f, 0x31, 0x01).u8(2, 0, 0, 0);
  attr(header, 'channels', 'chlist', chlist);
  attr(header, 'compression', 'compression', new Bytes().u8(EXR_COMPRESSION[compression]));
  attr(header, 'dataWindow', 'box2i', box);
  attr(header, 'displayWindow', 'box2i', box);
  attr(header, 'lineOrder', 'lineOrder', new Bytes().u8(0));
  attr(header, 'pixelAspectRatio', 'float', new Bytes().f32le(1));
  attr(header, 'screenWindowCenter', 'v2f', new Bytes().f32le(0).f32le(0));
  attr(header, 'screenWindowWidth', 'float', new Bytes().f32le(1));
  header.u8(0);

  const linesPerChunk = LINES_PER_CHUNK[compression];
  const chunks: Uint8Array[] = [];
  for (let y0 = 0; y0 < height; y0 += linesPerChunk) {
    const raw = new Bytes();
    for (let y = y0; y < Math.min(height, y0 + linesPerChunk); y++)
      for (const c of sorted)
        for (let x = 0; x < width; x++) {
          const rgb = exrQuadrant(x, y, width, height);
          const v =
            c === 'A'
              ? 1
              : c === 'Y'
                ? 0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2]
                : rgb['RGB'.indexOf(c)]!;
          if (type === 'HALF') {
            const h = toHalf(v);
            raw.u8(h, h >> 8);
          } else raw.f32le(v);
        }
    const plain = raw.done();
    let data: Uint8Array = plain;
    if (compression === 'ZIP' || compression === 'ZIPS') data = zlibSync(predict(plain));
    else if (compression === 'RLE') data = rle(predict(plain));
    else if (compression === 'PIZ') data = plain.subarray(0, plain.length >> 1); // never read
    if (data.length >= plain.length) data = plain; // a chunk that doesn't shrink is kept as it is
    chunks.push(new Bytes().i32le(y0).i32le(data.length).bytes(data).done());
  }
  const out = new Bytes().bytes(header.done());
  let offset = out.length + chunks.length * 8;
  for (const c of chunks) {
    out.u64le(offset);
    offset += c.length;
  }
  for (const c of chunks) out.bytes(c);
  return out.done();
}
