/*
 * Pins the text forms of bytes, MACs and manufacturer data, and the lines the debug log prints,
 * against literal values. The conversion cases are pure calls and do not depend on order. The log
 * cases change module-wide state, namely the debug switch, the codec clock and console.log, so a
 * cleanup follows each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from './app_utils';
import { bytesToHex, getNiceManufacturerData, hexToBytes, macToBytes } from './ble_utils';
import { resetCodecEnvironment, setCodecEnvironment } from './codec_env';

describe('getNiceManufacturerData', () => {
  // Id 0x2211 gives 11 then 22, because the low byte goes out first; its four data bytes complete
  // the six groups.
  it.each([
    ['nothing', new Map<number, number[]>(), ''],
    ['a lock MAC', new Map([[0x2211, [0x33, 0x44, 0x55, 0x66]]]), '11:22:33:44:55:66'],
    ['an id without data', new Map([[0x0a0b, []]]), '0B:0A'],
    [
      'two entries in map order',
      new Map([
        [0x0201, [0xff]],
        [0x0403, [0x0e]],
      ]),
      '01:02:FF:03:04:0E',
    ],
  ])('%s', (_, data, text) => {
    expect(getNiceManufacturerData(data)).toBe(text);
  });
});

describe('hex and MAC texts', () => {
  it('round-trips bytes as lower-case hex', () => {
    expect(bytesToHex(Uint8Array.of(0, 0x0f, 0xab))).toBe('000fab');
    expect(hexToBytes('000FaB')).toEqual(Uint8Array.of(0, 0x0f, 0xab));
  });

  // The odd length rules out "abc"; the other two have even lengths and fail on their characters.
  it.each(['abc', 'zz', '0x12'])('refuses %j as hex', (text) => {
    expect(() => hexToBytes(text)).toThrow(TypeError);
  });

  it('reads a MAC of either case', () => {
    expect(macToBytes('aa:BB:0c:dd:ee:01')).toEqual(Uint8Array.of(0xaa, 0xbb, 0x0c, 0xdd, 0xee, 0x01));
  });

  it.each(['AA:BB:CC:DD:EE', 'AA:BB:CC:DD:EE:FF:00', 'AA:BB:CC:DD:EE:GG', 'A:BB:CC:DD:EE:FF', 'AABBCCDDEEFF', ''])(
    'refuses the MAC text %j',
    (mac) => {
      expect(() => macToBytes(mac)).toThrow(TypeError);
    },
  );
});

describe('AppLog', () => {
  afterEach(() => {
    AppLog.setDebug(false);
    resetCodecEnvironment();
    vi.restoreAllMocks();
  });

  it('prints nothing while the switch is off', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    AppLog.log('hello', { tag: 'X' });
    AppLog.log({ any: 'thing' });
    expect(AppLog.isDebug).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });

  it('prints time, tag and message when switched on', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The Date is built from local-time parts, with month 0 for January, so the expected text is
    // that instant in local time.
    setCodecEnvironment({ clock: () => new Date(2024, 0, 2, 3, 4, 5, 67).getTime() });
    AppLog.setDebug(true);
    AppLog.log('hello');
    AppLog.log(42, { tag: 'Finder' });
    expect(spy.mock.calls).toEqual([['2024-01-02 03:04:05.067 AppLog.log hello'], ['2024-01-02 03:04:05.067 Finder 42']]);
  });
});
