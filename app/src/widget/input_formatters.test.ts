/*
 * Checks the formatters with tables: each row names the edited text, the text before the edit and
 * the text to be kept. The phone rows run the whole chain through `applyFormatters`, the others
 * call one formatter directly.
 */
import { describe, expect, it } from 'vitest';
import { applyFormatters, digitsOnly, lengthLimit, phoneDigits } from './input_formatters';

/**
 * The order counts: with the limit first, "+86 138 0013 8001" would be cut to "+86 138 001", too
 * short for the country code to be dropped.
 */
const PHONE = [phoneDigits, lengthLimit(11)];

describe('the phone field', () => {
  it.each([
    { typed: '13800138000', previous: '', kept: '13800138000' },
    { typed: '１３８００１３８０００', previous: '', kept: '13800138000' },
    { typed: '+86 138 0013 8001', previous: '', kept: '13800138001' },
    { typed: '0086 138-0013-8001', previous: '', kept: '13800138001' },
    { typed: ' ＋８６ １３８ ００１３ ８００１', previous: '', kept: '13800138001' },
    // Without "+" or "00" the 86 may be the number itself: nothing is guessed.
    { typed: '86 138 0013 8001', previous: '', kept: '86138001380' },
    // A code with no whole number after it stays as typed, so typing it digit by digit loses nothing.
    { typed: '0086', previous: '008', kept: '0086' },
    { typed: '138a0013', previous: '138', kept: '1380013' },
    { typed: '138001380001', previous: '13800138000', kept: '13800138000' },
  ])('"$typed" after "$previous" keeps "$kept"', ({ typed, previous, kept }) => {
    expect(applyFormatters(PHONE, typed, previous)).toBe(kept);
  });

  it('reads full-width digits as digits in every digit field', () => {
    expect(digitsOnly('１2３', '')).toBe('123');
  });
});

describe('lengthLimit(16)', () => {
  const limit = lengthLimit(16);
  it.each([
    { typed: '门'.repeat(16), previous: '门'.repeat(15), kept: '门'.repeat(16) },
    { typed: '门'.repeat(17), previous: '门'.repeat(16), kept: '门'.repeat(16) },
    { typed: '门'.repeat(20), previous: '门', kept: '门'.repeat(16) },
    { typed: '🔒'.repeat(17), previous: '🔒'.repeat(14), kept: '🔒'.repeat(16) },
  ])('$typed.length units after $previous.length keep $kept.length', ({ typed, previous, kept }) => {
    // In the emoji row the 14 before are not yet a full text, so the 17 are cut to 16 whole code
    // points, 32 UTF-16 units.
    expect(limit(typed, previous)).toBe(kept);
  });
});
