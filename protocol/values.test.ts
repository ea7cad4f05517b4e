import { describe, expect, it } from 'vitest';
import { decodeMap, encodeMap, serverTimestamp, Timestamp, type DocumentData } from './values';

describe('value encoding', () => {
  it('brings every kind back as the kind it was written with', () => {
    const data: DocumentData = {
      text: '2024-01-01T00:00:00Z',
      tagged: ['t', 1, 2] as unknown as string, // an array that looks like a tag stays an array
      flag: false,
      nothing: null,
      count: 1.5,
      when: new Timestamp(1700000000, 123),
      list: ['a', true, null],
      likes: { u1: true, u2: false },
    };
    const back = decodeMap(JSON.parse(JSON.stringify(encodeMap(data))));
    expect(back).toEqual(data);
    expect(back.when).toBeInstanceOf(Timestamp);
    expect(typeof back.text).toBe('string');
  });

  it('refuses the server-time marker when reading a stored value', () => {
    const wire = encodeMap({ timestamp: serverTimestamp() });
    expect(() => decodeMap(wire)).toThrow(/Unknown value tag/);
  });

  it('keeps a map key named "__proto__" both ways', () => {
    const wire = JSON.parse('{"__proto__": ["s", "kept"]}');
    const back = decodeMap(wire);
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(Object.keys(encodeMap(back))).toEqual(['__proto__']);
  });

  it('refuses a key without a value', () => {
    expect(() => encodeMap({ a: undefined as unknown as string })).toThrow(/no value/);
  });
});
