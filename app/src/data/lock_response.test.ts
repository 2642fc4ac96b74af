/*
 * Checks how the text of a plugin answer becomes a `LockResponse`: which keys are read, what
 * counts as success, which shapes are refused and what printing shows. The helpers build the
 * answers as text, so nearly every case goes through the real decoding from JSON on.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from './json_reader';
import { LockResData, LockResponse } from './lock_response';

/** The plugin's own writing of a data record: all 24 keys, unset ones null. */
function pluginData(values: Record<string, unknown>): Record<string, unknown> {
  // This list has `isFace`, which `LockResData` has no field for, so each record built here also
  // checks that an unknown key is dropped. A key passed in `values` but absent from this list
  // never reaches the text.
  const keys = ['channelPassword', 'nodeId', 'lockMac', 'softwareVersion', 'lockFingerId', 'state', 'list', 'percent', 'type', 'serial', 'time', 'progress', 'lockUserId', 'tempSecret', 'wifiEnable', 'createTime', 'failureTime', 'randomNum', 'tempPwd', 'leftBattery', 'id', 'wifiInfo', 'deviceSn', 'isFace'];
  return Object.fromEntries(keys.map((k) => [k, values[k] ?? null]));
}

function answer(bizCode: number, errCode: number | null, data: Record<string, unknown>[] | null): string {
  return JSON.stringify({ bizCode, errCode, errorMsg: null, data, end: false });
}

describe('LockResponse.decode', () => {
  it('reads a binding answer and its first record', () => {
    const r = LockResponse.decode(
      answer(20000, 0, [pluginData({ lockMac: 'AA:BB', wifiEnable: 1, channelPassword: 'ab', nodeId: 'cd', isFace: 0, tempSecret: 'ef', lockUserId: '1' })]),
    );
    expect(r.isSuccess).toBe(true);
    expect(r.bizCode).toBe(20000);
    // `isFace` was sent as 0 yet is missing from the expected record; fields not sent are null on
    // both sides.
    expect(r.first).toEqual(new LockResData({ lockMac: 'AA:BB', wifiEnable: 1, channelPassword: 'ab', nodeId: 'cd', tempSecret: 'ef', lockUserId: '1' }));
  });

  it('reads the registration-waiting event as code null and no data', () => {
    const r = LockResponse.decode('{"bizCode":20001,"errCode":null,"errorMsg":null,"data":null,"end":false}');
    expect(r).toEqual(new LockResponse(20001, null, null));
    // Success needs exactly 0, so a null code is not taken for one.
    expect(r.isSuccess).toBe(false);
    expect(r.first).toBeNull();
  });

  it('reads every record of the event-record query, null elements kept', () => {
    // The cast only gets the null element past the parameter's type; at run time it is written as
    // a plain JSON null.
    const r = LockResponse.decode(answer(60000, 0, [pluginData({ time: '2024-01-02 03:04:05', type: 'F', lockUserId: '2', serial: '00000000', state: 0 }), null as never]));
    expect(r.data).toHaveLength(2);
    expect(r.data?.[0]?.type).toBe('F');
    expect(r.data?.[1]).toBeNull();
  });

  // In the second row `isFace` holds text and still passes, because type checks run only for keys
  // in the field table.
  it.each([
    ['"isFace", "errorMsg" and "end" absent', '{"bizCode":40000,"errCode":-1}'],
    ['them present with odd values', '{"bizCode":40000,"errCode":-1,"errorMsg":"x","end":true,"data":[{"isFace":"yes"}]}'],
  ])('does not depend on %s', (_n, text) => {
    const r = LockResponse.decode(text);
    expect([r.bizCode, r.errCode]).toEqual([40000, -1]);
  });

  // One bad field in one record refuses the whole answer, unlike stored records, where a bad list
  // element is set aside.
  it.each([
    ['text that is not JSON', 'not json', 'LockResponse: expected JSON text'],
    ['JSON that is not an object', '[]', 'LockResponse: expected object, got list'],
    ['"errCode" as text', '{"bizCode":1,"errCode":"0"}', 'LockResponse.errCode: expected integer, got string'],
    ['"data" as an object', '{"bizCode":1,"errCode":0,"data":{}}', 'LockResponse.data: expected list, got object'],
    ['a number where text belongs', '{"bizCode":1,"errCode":0,"data":[{"lockUserId":1}]}', 'LockResponse.data[0].lockUserId: expected text, got number'],
    ['text where an integer belongs', '{"bizCode":1,"errCode":0,"data":[{"leftBattery":"80"}]}', 'LockResponse.data[0].leftBattery: expected integer, got string'],
  ])('refuses %s', (_n, text, message) => {
    expect(() => LockResponse.decode(text)).toThrow(RecordFormatError);
    expect(() => LockResponse.decode(text)).toThrow(message);
  });

  it('prints in its own key order without the secrets', () => {
    const r = LockResponse.decode(answer(20000, 0, [pluginData({ channelPassword: 'c0ffee', nodeId: 'beef', tempSecret: 'f00d' })]));
    const printed = String(r);
    expect(printed).not.toMatch(/c0ffee|beef|f00d/);
    expect(Object.keys(r.toJson())).toEqual(['bizCode', 'errCode', 'data']);
    // The order is that of the field table, not the plugin's: `wifiEnable` comes after `id`, for
    // example.
    expect(Object.keys(new LockResData().toJson())).toEqual(['channelPassword', 'lockMac', 'nodeId', 'softwareVersion', 'lockFingerId', 'state', 'list', 'percent', 'type', 'serial', 'time', 'progress', 'lockUserId', 'tempSecret', 'createTime', 'failureTime', 'randomNum', 'tempPwd', 'leftBattery', 'id', 'wifiEnable', 'wifiInfo', 'deviceSn']);
  });
});
