/*
 * Pins down which scanned texts count as a lock's code and which MAC is read from them. The two
 * functions are tested apart because acceptance does not promise a MAC: a bare web address is
 * accepted by its prefix, yet yields null.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptedLockCode, macFromAddedText } from './lock_code';

const PREFIXES = ['http://about:blank/app/', 'http://lock.example.com/app/'];
/**
 * Outer fields of exactly the required length, so a single character less must fail.
 */
const FIRST = 'A'.repeat(18);
const LAST = '9'.repeat(15);
const code = (middle: string) => `${FIRST},${middle},${LAST}`;

describe('isAcceptedLockCode', () => {
  // The pattern may match anywhere in the text, so a code wrapped in "scan:" and ";end" passes.
  // Fields of 17, 11 or 14 characters fail, as does a "-" in the middle one. Prefixes must match
  // exactly, so "https" is refused.
  it.each([
    { text: code('A1B2C3D4E5F6'), accepted: true },
    { text: code('a1b2c3d4e5f6').toLowerCase(), accepted: true },
    { text: `scan:${code('A1B2C3D4E5F6')};end`, accepted: true },
    { text: 'http://about:blank/app/', accepted: true },
    { text: 'http://lock.example.com/app/anything at all', accepted: true },
    { text: `${'A'.repeat(17)},A1B2C3D4E5F6,${LAST}`, accepted: false },
    { text: `${FIRST},A1B2C3D4E5F,${LAST}`, accepted: false },
    { text: `${FIRST},A1B2C3D4E5F6,${'9'.repeat(14)}`, accepted: false },
    { text: `${FIRST},A1B2C3-4E5F6,${LAST}`, accepted: false },
    { text: 'https://about:blank/app/', accepted: false },
    { text: 'http://lock.example.com/other/', accepted: false },
    { text: '', accepted: false },
  ])('"$text" → $accepted', ({ text, accepted }) => {
    expect(isAcceptedLockCode(text, PREFIXES)).toBe(accepted);
  });
});

describe('macFromAddedText', () => {
  // "ABC" becomes "AB:C", whose lone last character is no pair, hence null.
  it.each([
    { why: 'the middle field of a code', text: code('A1B2C3D4E5F6'), mac: 'A1:B2:C3:D4:E5:F6' },
    { why: 'a lower-case code, upper-cased', text: code('a1b2c3d4e5f6'), mac: 'A1:B2:C3:D4:E5:F6' },
    { why: 'a code inside other text: the piece after the first ","', text: `x${code('00112233AABB')}y`, mac: '00:11:22:33:AA:BB' },
    { why: 'a MAC from the BLE search, as it stands', text: 'C0:FF:EE:00:00:07', mac: 'C0:FF:EE:00:00:07' },
    { why: 'an address that carries a MAC after its ","', text: 'http://about:blank/app/?id,a1b2c3d4e5f6', mac: 'A1:B2:C3:D4:E5:F6' },
    { why: 'an address without ","', text: 'http://about:blank/app/', mac: null },
    { why: 'an address ending in ","', text: 'http://about:blank/app/x,', mac: null },
    { why: 'an address whose second piece is no MAC', text: 'http://lock.example.com/app/a,ABC,b', mac: null },
  ])('$why', ({ text, mac }) => {
    expect(macFromAddedText(text)).toBe(mac);
  });
});
