/*
 * Pins the texts that `ErrorCode.getCodeMsg` gives for known codes, for unknown ones, which get
 * their number appended, and for null and undefined, which get the bare text.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from './error_code';

describe('ErrorCode.getCodeMsg', () => {
  it.each([
    [1, '操作成功'],
    [-10207, '请先连接智能锁'],
    [-91005, '鉴权码错误'],
    [-10203, '蓝牙连接失败'],
    [10002, '蓝牙连接失败'],
    [-90018, '指纹已满'],
    [-10303, '密码太简单了,请替换'],
    [0, '未知错误0'],
    [-1, '未知错误-1'],
    [-10209, '未知错误-10209'],
    [null, '未知错误'],
    [undefined, '未知错误'],
  ])('%s gives %s', (code, text) => {
    expect(ErrorCode.getCodeMsg(code)).toBe(text);
  });

  it('keeps the private-use characters of the two parameter-check texts', () => {
    const address = ErrorCode.getCodeMsg(30000);
    // Spreading counts code points while `length` counts UTF-16 units: 16 against 20 means four
    // characters are surrogate pairs.
    expect([...address]).toHaveLength(16);
    expect(address).toHaveLength(20);
    expect(address.codePointAt(1)).toBe(0x10fc00);
    expect(address.endsWith(' 地址校验失败')).toBe(true);
    const account = ErrorCode.getCodeMsg(30001);
    expect([...account]).toHaveLength(12);
    expect(account).toHaveLength(13);
  });
});
