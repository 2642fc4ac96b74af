/*
 * Checks the text form of plugin answers: key order, explicit nulls and the 24 data fields. It
 * also checks that the diagnostic forms of an answer hide its secrets, while the text meant for
 * the app carries them.
 */
import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { RESPONSE_DATA_KEYS, ResponseData } from '../../src/kem/model/response_data';
import { Response } from '../../src/kem/model/response';

describe('plugin answers', () => {
  it.each([
    [Response.of(53001, -10207), '{"bizCode":53001,"errCode":-10207,"errorMsg":null,"data":null,"end":false}'],
    [Response.of(20001, null), '{"bizCode":20001,"errCode":null,"errorMsg":null,"data":null,"end":false}'],
  ])('encodes %s compactly with its five keys in order', (response, text) => {
    expect(response.toJsonText()).toBe(text);
  });

  it('writes all 24 data keys in order, unset ones null', () => {
    const text = Response.of(20009, 0, [ResponseData.of({ leftBattery: 80 })]).toJsonText();
    const data = (JSON.parse(text) as { data: Record<string, unknown>[] }).data[0]!;
    expect(Object.keys(data)).toEqual([...RESPONSE_DATA_KEYS]);
    // The position is part of the format: with leftBattery at index 19, id follows at 20, which
    // the text check below confirms.
    expect(Object.keys(data).indexOf('leftBattery')).toBe(19);
    // One field is set, so 24 - 1 = 23 remain null; unset fields are written, not left out.
    expect(Object.values(data).filter((v) => v === null)).toHaveLength(23);
    expect(text).toContain('"leftBattery":80,"id":null');
  });

  it('keeps secrets out of its diagnostic forms but not out of the answer', () => {
    const secret = 'a1'.repeat(30);
    const response = Response.of(20000, 0, [ResponseData.of({ channelPassword: secret, nodeId: 'b2'.repeat(8), lockMac: 'AA:BB:CC:DD:EE:FF' })]);
    expect(response.toJsonText()).toContain(secret);
    // These are the three ways an object usually ends up in a log. JSON.stringify is among them,
    // so it cannot stand in for toJsonText when the app needs the answer.
    for (const shown of [JSON.stringify(response), String(response), inspect(response)]) {
      expect(shown).not.toContain(secret);
      expect(shown).not.toContain('b2'.repeat(8));
      expect(shown).toContain('AA:BB:CC:DD:EE:FF');
    }
  });
});
