/*
 * Checks the CRC calculator against known values, for the lock's CRC-16 as well as for other
 * widths and the reflected form, so both table layouts and both loops run. The chunked cases show
 * that splitting the input leaves the result unchanged and that closing is final. Bad bytes and
 * parameters must throw a RangeError.
 */
import { describe, expect, it } from 'vitest';
import { Crc16CCITTFALSE, ParametricCrc, type CrcOutputSink } from './crclib';

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

describe('Crc16CCITTFALSE', () => {
  // The two frame rows stop where the CRC field would begin: tag, two length bytes, then the
  // payload if there is one.
  it.each([
    ['the catalogue check value', ascii('123456789'), 0x29b1],
    ['empty input (the initial value)', [], 0xffff],
    ['an empty disconnect frame head', [0x39, 0x00, 0x00], 0x97a8],
    ['a retry notice head', [0x0f, 0x00, 0x04, 0x00, 0x00, 0x00, 0x01], 0xe200],
  ])('%s', (_, bytes, crc) => {
    expect(new Crc16CCITTFALSE().convert(bytes)).toBe(crc);
    expect(new Crc16CCITTFALSE().convert(Uint8Array.from(bytes))).toBe(crc);
  });

  it('gives the same value fed in chunks as in one piece', () => {
    const bytes = ascii('123456789');
    let got: number | null = null;
    const sink = new Crc16CCITTFALSE().startChunkedConversion({ add: (v) => (got = v), close: () => {} });
    sink.add(bytes.slice(0, 4));
    // The slice holds the last five characters, so end 5 is its full length; the true flag closes
    // the sink, which delivers the value without a separate close().
    sink.addSlice(bytes.slice(4), 0, 5, true);
    expect(got).toBe(0x29b1);
  });

  it('shares one lookup table between calculators of the same parameters', () => {
    expect(new Crc16CCITTFALSE().lookupTable).toBe(new Crc16CCITTFALSE().lookupTable);
    expect(new Crc16CCITTFALSE().lookupTable).not.toBe(new ParametricCrc(16, 0x1021, 0, 0, true).lookupTable);
  });

  it('delivers the value once when a sink is closed twice', () => {
    const values: number[] = [];
    let closes = 0;
    const out: CrcOutputSink = { add: (v) => values.push(v), close: () => closes++ };
    const sink = new Crc16CCITTFALSE().startChunkedConversion(out);
    sink.add([1, 2, 3]);
    sink.close();
    sink.close();
    expect(values).toHaveLength(1);
    expect(closes).toBe(1);
    expect(() => sink.add([4])).toThrow(/closed/);
  });

  // it.each spreads each row into arguments, so the extra brackets are what make `bytes` a
  // one-element array.
  it.each([[[256]], [[-1]], [[1.5]]])('refuses a non-byte value %j instead of indexing past the table', (bytes) => {
    expect(() => new Crc16CCITTFALSE().convert(bytes)).toThrow(RangeError);
  });
});

describe('ParametricCrc', () => {
  // Check values of the published CRC catalogue for "123456789".
  it.each([
    ['CRC-16/KERMIT (reflected)', new ParametricCrc(16, 0x1021, 0x0000, 0x0000, true), 0x2189],
    ['CRC-16/XMODEM', new ParametricCrc(16, 0x1021, 0x0000, 0x0000, false), 0x31c3],
    ['CRC-8/SMBUS', new ParametricCrc(8, 0x07, 0x00, 0x00, false), 0xf4],
    ['CRC-32/BZIP2', new ParametricCrc(32, 0x04c11db7, 0xffffffff, 0xffffffff, false), 0xfc891918],
    ['CRC-32/ISO-HDLC (reflected)', new ParametricCrc(32, 0x04c11db7, 0xffffffff, 0xffffffff, true), 0xcbf43926],
  ])('%s', (_, crc, check) => {
    expect(crc.convert(ascii('123456789'))).toBe(check);
  });

  it('refuses parameters that do not fit its width', () => {
    expect(() => new ParametricCrc(7, 0x07, 0, 0, false)).toThrow(RangeError);
    // 0x11021 spells out the polynomial's top bit and so needs 17 bits; the constructor takes it
    // without that bit, as 0x1021.
    expect(() => new ParametricCrc(16, 0x11021, 0, 0, false)).toThrow(RangeError);
  });
});
