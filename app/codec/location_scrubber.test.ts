/*
 * Checks that withoutLocation takes GPS data out of one APP1 segment and returns null where the
 * tests expect the segment to be dropped. The inputs are built by hand: app1 adds the marker and
 * length, while exifBlock and xmpSegment supply the EXIF or XMP body. An EXIF result must keep its
 * size, because the offsets inside it point to fixed places. An XMP result may shrink, so xmlOf
 * checks the length field before the text is compared.
 */
import { describe, expect, it } from 'vitest';
import { withoutLocation } from './location_scrubber';

/**
 * The length field counts itself but not the marker: exifBlock's 126-byte body gives 128 in the
 * field and a segment of 130 bytes. A body over 65,533 bytes would not fit the field.
 */
const app1 = (body: Uint8Array) => {
  const out = new Uint8Array(body.length + 4);
  out.set([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  out.set(body, 4);
  return out;
};
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/**
 * A small EXIF block: IFD0 with Make and the GPS pointer, a GPS IFD with a latitude
 * reference (inline) and a latitude (three rationals stored after the tables).
 */
function exifBlock(littleEndian: boolean, gpsOffset?: number) {
  const tiff = new Uint8Array(120);
  const v = new DataView(tiff.buffer);
  tiff.set(ascii(littleEndian ? 'II' : 'MM'));
  v.setUint16(2, 42, littleEndian);
  v.setUint32(4, 8, littleEndian);
  // An entry takes 12 bytes. Its last four hold the value itself when that fits, otherwise an
  // offset from the start of the TIFF data, as with the 8 bytes of Make at 100.
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    v.setUint16(at, tag, littleEndian);
    v.setUint16(at + 2, type, littleEndian);
    v.setUint32(at + 4, count, littleEndian);
    v.setUint32(at + 8, value, littleEndian);
  };
  v.setUint16(8, 2, littleEndian); // IFD0: 2 entries, then next IFD = 0 at 34
  entry(10, 0x010f, 2, 8, 100); // Make → "Quorvel\0" at 100
  entry(22, 0x8825, 4, 1, gpsOffset ?? 38); // GPS IFD pointer
  v.setUint16(38, 2, littleEndian); // GPS IFD: 2 entries, next = 0 at 64
  entry(40, 0x0001, 2, 2, 0); // GPSLatitudeRef "N\0" inline
  // The letter goes in as a byte at 40 + 8, because an inline string fills the value field from
  // its first byte in either byte order; a big-endian 32-bit write would put it last.
  tiff.set(ascii('N'), 48);
  entry(52, 0x0002, 5, 3, 68); // GPSLatitude: 3 rationals at 68
  [48, 1, 51, 1, 18, 1].forEach((n, i) => v.setUint32(68 + i * 4, n, littleEndian));
  tiff.set(ascii('Quorvel\0'), 100);
  return app1(Uint8Array.from([...ascii('Exif\0\0'), ...tiff]));
}
const TIFF_START = 10; // marker, length, "Exif\0\0"

describe('EXIF location removal', () => {
  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('empties the GPS IFD of a %s block and leaves every other byte', (_, le) => {
    const source = exifBlock(le);
    const out = withoutLocation(source)!;
    expect(out.length).toBe(source.length);
    // Positions are taken relative to the TIFF data, to match the offsets in exifBlock. An empty
    // list would pass the range check too, so the assertions after it prove that the data is gone.
    const changed = [...out.keys()].filter((i) => out[i] !== source[i]).map((i) => i - TIFF_START);
    // Only the GPS IFD (38..64) and the latitude it pointed to (68..92) may change.
    expect(changed.every((i) => (i >= 38 && i < 64) || (i >= 68 && i < 92))).toBe(true);
    const v = new DataView(out.buffer, TIFF_START);
    expect(v.getUint16(38, le)).toBe(0); // no GPS entries
    // With no entries, the next-IFD offset directly follows the two-byte count, at 38 + 2 = 40,
    // where the first GPS entry used to begin.
    expect(v.getUint32(40, le)).toBe(0); // and no next IFD
    expect(Array.from(out.subarray(TIFF_START + 68, TIFF_START + 92))).toEqual(Array(24).fill(0));
    expect(v.getUint32(22 + 8, le)).toBe(38); // the pointer itself stays, so offsets hold
    expect(new TextDecoder().decode(out.subarray(TIFF_START + 100, TIFF_START + 107))).toBe(
      'Quorvel',
    );
  });

  it('copies an EXIF block without location unchanged', () => {
    const source = exifBlock(true);
    // Retagging the second IFD0 entry leaves the GPS table's bytes in place with no GPS pointer
    // leading to them.
    new DataView(source.buffer).setUint16(TIFF_START + 22, 0x9999, true); // not the GPS tag
    expect(withoutLocation(source)).toEqual(source);
  });

  it.each([
    ['a GPS pointer past the end', exifBlock(true, 5000)],
    [
      'a byte order it does not know',
      (() => {
        const b = exifBlock(true);
        b.set(ascii('XX'), TIFF_START);
        return b;
      })(),
    ],
    ['a block cut inside its header', app1(Uint8Array.from(ascii('Exif\0\0II')))],
  ])('drops a block with %s rather than copy a location it cannot remove', (_, source) => {
    expect(withoutLocation(source)).toBeNull();
  });
});

const XMP_HEADER = 'http://ns.adobe.com/xap/1.0/\0';
const xmpSegment = (xml: string) =>
  app1(Uint8Array.from([...ascii(XMP_HEADER), ...new TextEncoder().encode(xml)]));
const xmlOf = (segment: Uint8Array) => {
  // Cutting text shortens the segment, so a length field left at its old value fails here.
  expect((segment[2]! << 8) | segment[3]!).toBe(segment.length - 2);
  return new TextDecoder().decode(segment.subarray(4 + XMP_HEADER.length));
};
/**
 * The attrs text is joined straight onto ns, so it must bring its own leading space.
 */
const description = (
  inner: string,
  attrs = '',
  ns = 'xmlns:exif="http://ns.adobe.com/exif/1.0/"',
) =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description ${ns}${attrs}>${inner}</rdf:Description></rdf:RDF></x:xmpmeta>`;

describe('XMP location removal', () => {
  it.each([
    [
      'attributes',
      description(
        '',
        ' exif:GPSLatitude="48,51.3N" exif:ExposureTime="1/60" exif:GPSLongitude=\'2,17E\'',
      ),
      description('', ' exif:ExposureTime="1/60"'),
    ],
    [
      'elements, empty elements and nested ones',
      description(
        '<exif:GPSAltitude>35/1</exif:GPSAltitude><exif:GPSVersionID/><exif:GPSDestBearing rdf:parseType="Resource"><a>1</a></exif:GPSDestBearing><exif:FNumber>2</exif:FNumber>',
      ),
      description('<exif:FNumber>2</exif:FNumber>'),
    ],
    [
      'properties under another prefix bound to the EXIF namespace',
      description(
        '<e:GPSLatitude>1</e:GPSLatitude>',
        ' e:GPSLongitude="2"',
        'xmlns:e="http://ns.adobe.com/exif/1.0/"',
      ),
      description('', '', 'xmlns:e="http://ns.adobe.com/exif/1.0/"'),
    ],
  ])('cuts out GPS %s and keeps the rest', (_, xml, expected) => {
    // The comparison is exact, so a removed attribute must take its leading space with it.
    expect(xmlOf(withoutLocation(xmpSegment(xml))!)).toBe(expected);
  });

  it('copies a packet without location unchanged', () => {
    const source = xmpSegment(description('<exif:FNumber>2</exif:FNumber>'));
    expect(withoutLocation(source)).toEqual(source);
  });

  it.each([
    [
      'GPS data it cannot cut cleanly',
      xmpSegment(description('<other:GPSLatitude>1</other:GPSLatitude>')),
    ],
    ['text that is not UTF-8', app1(Uint8Array.from([...ascii(XMP_HEADER), 0xff, 0xfe, 0x00]))],
    [
      'an extended XMP slice',
      app1(Uint8Array.from(ascii('http://ns.adobe.com/xmp/extension/\0GPS'))),
    ],
  ])('drops a packet with %s', (_, source) => {
    expect(withoutLocation(source)).toBeNull();
  });
});

describe('other APP1 segments', () => {
  it('are copied unchanged', () => {
    const source = app1(Uint8Array.from(ascii('SomethingElse\0payload')));
    expect(withoutLocation(source)).toEqual(source);
  });
});
