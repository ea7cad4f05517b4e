// @vitest-environment node
// Our values to the SDK's and back, without a backend: what every machine can check, with
// or without the document-store emulator.
import { describe, expect, it } from 'vitest';
import {
  GeoPoint,
  serverTimestamp as sdkServerTimestamp,
  Timestamp as SdkTimestamp,
} from 'firebase/firestore';
import {
  MAX_VALUE_DEPTH,
  serverTimestamp,
  Timestamp,
  ValueError,
  type WriteData,
  type WriteValue,
} from '../../../protocol/values';
import { fromSdkData, toSdkData } from './values';

const nested = (depth: number): WriteValue => (depth === 0 ? 'leaf' : { in: nested(depth - 1) });

describe('values to the SDK and back', () => {
  it('keeps every kind, at any depth, and every key', () => {
    const data: WriteData = {
      text: '["t",1,0]',
      flag: false,
      none: null,
      n: -2.5,
      odd: [NaN, Infinity],
      when: new Timestamp(1_700_000_000, 5_000),
      list: [1, 'a', [true], { when: new Timestamp(1, 2) }],
      map: { likes: { u42: true } },
    };
    const sdk = toSdkData(data);
    expect(sdk.when).toBeInstanceOf(SdkTimestamp);
    expect((sdk.list as unknown[])[3]).toEqual({ when: new SdkTimestamp(1, 2) });
    expect(fromSdkData(sdk)).toEqual(data);
  });

  it('turns the server-time marker into the SDK sentinel wherever it stands', () => {
    const sdk = toSdkData({ at: serverTimestamp(), map: { deeper: { at: serverTimestamp() } } });
    const sentinel = sdkServerTimestamp();
    expect(sentinel.isEqual(sdk.at as typeof sentinel)).toBe(true);
    const deeper = (sdk.map as { deeper: { at: typeof sentinel } }).deeper;
    expect(sentinel.isEqual(deeper.at)).toBe(true);
  });

  it.each([
    ['a date object', { when: new Date() as never }, /Unsupported value of type object/],
    ['a key with no value', { gone: undefined as never }, /"gone" has no value/],
    ['a class instance', { odd: new (class Odd {})() as never }, /Unsupported value/],
    ['maps nested too deep', { deep: nested(MAX_VALUE_DEPTH + 1) }, /nest more than/],
  ])('refuses %s before anything is sent', (_name, data, message) => {
    expect(() => toSdkData(data)).toThrow(ValueError);
    expect(() => toSdkData(data)).toThrow(message);
  });

  it('refuses a stored kind the app never writes, rather than passing it on', () => {
    expect(() => fromSdkData({ where: new GeoPoint(1, 2) })).toThrow(/GeoPoint/);
  });
});
