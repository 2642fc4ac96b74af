/*
 * Checks what the lock commands put into their payloads and how the lock's answers are read back.
 * For an encrypted command, a message object gets its fields through Object.assign, getMessageData
 * builds the ciphertext, and a helper decrypts it so that header and padding can be compared as
 * hex. For an answer, lockAnswer encrypts a made-up plaintext and parseMessageData has to pull the
 * fields out of it. Both directions lean on the key cache, which is shared state outside the
 * message objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BleMessage,
  CredentialKind,
  LockQuery,
  MSG11,
  MSG15,
  MSG16,
  MSG19,
  MSG1C,
  MSG1E,
  MSG21,
  MSG2E,
  MSG31,
  MSG32,
  MSG39,
  bytesToHex,
  decrypt,
  disconnectFrame,
} from '../../src/index';
import { AK, cacheKeys, hex, lockAnswer } from './fixtures';

/**
 * Padding is left in the result on purpose: the expected strings spell out the pad bytes too, so a
 * wrong pad value or count fails the test. Pass a key when the message was not encrypted with the
 * cached one.
 */
const plainOf = async (m: { getMessageData(): Promise<Uint8Array | null> }, key = AK) => bytesToHex(decrypt(key, (await m.getMessageData())!)!);
const pad = (count: number, byte: string) => byte.repeat(count);

// One test below empties the cached key, so without this reload the tests after it would depend on
// their order.
beforeEach(() => cacheKeys());

describe('open and disconnect', () => {
  it.each([
    ['an 8-byte key', '1122334455667788'],
    ['a 10-byte key (first 8 bytes sent)', '1122334455667788aabb'],
  ])('MSG21 sends %s padded with 0x08', async (_, key) => {
    const m = Object.assign(new MSG21(), { imei: hex(key) });
    // Eight key bytes and eight pad bytes make one 16-byte block; the last two bytes of the
    // 10-byte key, aabb, must not show up.
    expect(await plainOf(m)).toBe('1122334455667788' + pad(8, '08'));
    expect(m.aesKey).toEqual(AK);
    const packets = (await new BleMessage(0x21, m).getCMD())!;
    // The 16-byte payload gains 5 bytes of framing, and the resulting 21 bytes are cut into
    // packets of at most 20.
    expect(packets.map((p) => p.length)).toEqual([20, 1]);
  });

  // Too short a key is reported as null, not as an exception, and getCMD hands that null on;
  // callers have to test for it.
  it('MSG21 with a 7-byte key builds no payload and no frame', async () => {
    const m = Object.assign(new MSG21(), { imei: hex('11223344556677') });
    expect(await m.getMessageData()).toBeNull();
    expect(await new BleMessage(0x21, m).getCMD()).toBeNull();
  });

  it.each([
    [0x00, 0],
    [0xff, 255],
  ])('MSG2E result byte %i reads as %i, with the cached key even when one is preset', async (byte, code) => {
    const m = Object.assign(new MSG2E(), { aesKey: hex('00'.repeat(16)) });
    // The answer is encrypted with AK, so the result is readable only if the cached key replaces
    // the preset one. The three 9s are filler, as the result sits in byte 3, and 0xff has to come
    // out as 255, not -1.
    await m.parseMessageData(lockAnswer([9, 9, 9, byte]));
    expect(m.errorCode).toBe(code);
    expect(m.aesKey).toEqual(AK);
  });

  it('the disconnect frame is the same five bytes for every lock', async () => {
    expect(bytesToHex(disconnectFrame())).toBe('39000097a8');
    expect(bytesToHex(await Object.assign(new MSG39(), { mac: 'AA:BB:CC:DD:EE:FF' }).getMessageData())).toBe('39000097a8');
  });
});

describe('MSG11 user command', () => {
  it.each([
    ['adding a member', 2, 0, '020000'],
    ['removing lock user 3', 4, 3, '040003'],
    ['removing lock user 255', 4, 255, '0400ff'],
  ])('%s', async (_, operation, userId, head) => {
    // The head is the operation, a zero byte and the user id; 3 bytes of head and 13 of 0x0d fill
    // one block.
    expect(await plainOf(Object.assign(new MSG11(), { operation, userId }))).toBe(head + pad(13, '0d'));
  });

  it('creates the first user with the preset registration key, not the cache', async () => {
    const key = hex('0f'.repeat(16));
    const m = Object.assign(new MSG11(), { operation: 0, userId: 0, aesKey: key });
    expect(await plainOf(m, key)).toBe('000000' + pad(13, '0d'));
    // The cache does hold a key here, yet operation 0 must reject instead of falling back to it.
    await expect(Object.assign(new MSG11(), { operation: 0, userId: 0 }).getMessageData()).rejects.toThrow(/registration/);
  });

  // The id has a single byte in the payload: 258 is 0x0102, and cutting it to 0x02 would address
  // another user.
  it.each([
    ['user 258, which would remove user 2', { operation: 4, userId: 258 }, RangeError],
    ['a missing operation', { userId: 1 }, TypeError],
    ['a missing user id', { operation: 2 }, TypeError],
  ])('refuses %s', async (_, fields, error) => {
    await expect(Object.assign(new MSG11(), fields).getMessageData()).rejects.toThrow(error);
  });
});

describe('MSG15 credential command', () => {
  const build = (kind: number, operation: number, fields: Partial<MSG15> = {}) => Object.assign(new MSG15(kind, operation), fields);

  // The plaintext head is operation, kind, zero, user id and credential index. Without a password,
  // 5 + 11 bytes fill the block. With one, the pad is five bytes of 0x05 whatever the password
  // length: six characters give 5 + 6 + 5 = 16, while four leave two bytes over, which stay zero
  // at the very end. A delete ignores the password field.
  it.each([
    ['adding a fingerprint for user 5', build(CredentialKind.fingerprint, 0, { userIdList: [5] }), '0001000500' + pad(11, '0b')],
    ['deleting card 7 of user 5', build(CredentialKind.card, 1, { userIdList: [5], credentialIndexList: [7] }), '0102000507' + pad(11, '0b')],
    ['deleting door password 4 of user 5', build(0, 1, { userIdList: [5], credentialIndexList: [4], password: '123456' }), '0100000504' + pad(11, '0b')],
    ['adding door password 123456 for user 5', build(0, 0, { userIdList: [5], password: '123456' }), '0000000500' + '313233343536' + pad(5, '05')],
    ['adding a 4-digit door password', build(0, 0, { userIdList: [5], password: '9876' }), '0000000500' + '39383736' + pad(5, '05') + '0000'],
    ['operation 3, which sends index 0', build(1, 3, { userIdList: [5], credentialIndexList: [9] }), '0301000500' + pad(11, '0b')],
  ])('%s', async (_, m, plain) => {
    expect(await plainOf(m)).toBe(plain);
  });

  it('starts with the defaults its operations rely on', () => {
    const m = new MSG15(2, 1);
    // The constructor takes kind before operation, the reverse of their order in the payload, so
    // swapped arguments are easy to miss.
    expect([m.name, m.tag, m.credentialIndexList, m.kind, m.operation]).toEqual(['MSG15', 0x15, [0], 2, 1]);
  });

  // Ids and indexes must fit one byte and both lists need a first entry. The third case sets no
  // user ids at all, so the default list counts as empty.
  it.each([
    ['a password over 6 characters', build(0, 0, { userIdList: [5], password: '1234567' }), RangeError],
    ['a password outside ASCII', build(0, 0, { userIdList: [5], password: '12345é' }), TypeError],
    ['an empty user-id list', build(1, 0), RangeError],
    ['an empty credential-index list on delete', build(1, 1, { userIdList: [5], credentialIndexList: [] }), RangeError],
    ['user 258', build(1, 0, { userIdList: [258] }), RangeError],
    ['credential index 300', build(2, 1, { userIdList: [5], credentialIndexList: [300] }), RangeError],
  ])('refuses %s', async (_, m, error) => {
    await expect(m.getMessageData()).rejects.toThrow(error);
  });
});

describe('credential and general results', () => {
  it('MSG16 reads the credential id and keeps the cached key', async () => {
    const m = new MSG16();
    await m.parseMessageData(lockAnswer([0x0a]));
    expect([m.lockId, m.aesKey]).toEqual([10, AK]);
  });

  it('MSG1E reads byte 3 with the preset key, else the cached one', async () => {
    const preset = hex('0e'.repeat(16));
    // The answer is encrypted under the preset key, so 0x2b (43) is readable only if that key wins
    // over the cached AK.
    expect((await Object.assign(new MSG1E(), { aesKey: preset }).parseMessageData(lockAnswer([0, 0, 0, 0x2b], preset))).errorCode).toBe(43);
    const cached = new MSG1E();
    expect((await cached.parseMessageData(lockAnswer([0, 0, 0, 0x2b]))).errorCode).toBe(43);
    expect(cached.aesKey).toEqual(AK);
  });

  // The parse calls are wrapped in functions because the table is built before beforeEach runs;
  // emptying the cache there directly would be undone by the reload. The second answer is well
  // formed, so the missing key is the sole cause of its failure.
  it.each([
    ['a part block', () => new MSG16().parseMessageData(new Uint8Array(15)), RangeError],
    ['an empty key cache', () => (cacheKeys({ ak: null }), new MSG1E().parseMessageData(lockAnswer([1]))), Error],
  ])('fails on %s', async (_, parse, error) => {
    await expect(parse()).rejects.toThrow(error);
  });
});

describe('queries and the event log', () => {
  it.each([
    ['the lock firmware version', LockQuery.lockVersion, '07'],
    ['the fingerprint module version', LockQuery.fingerprintVersion, '19'],
    ['a reset', LockQuery.factoryReset, '08'],
    ['voice on', LockQuery.voiceOn, '05'],
  ])('MSG19 asks for %s', async (_, query, head) => {
    // A query is one byte, followed by 15 pad bytes of 0x0f.
    expect(await plainOf(Object.assign(new MSG19(), { query }))).toBe(head + pad(15, '0f'));
  });

  it('MSG19 without a query fails', async () => {
    await expect(new MSG19().getMessageData()).rejects.toThrow(TypeError);
  });

  it.each([
    [3, '000103'],
    [1, '000101'],
  ])('MSG31 with query kind %i', async (queryKind, head) => {
    expect(await plainOf(Object.assign(new MSG31(), { queryKind }))).toBe(head + pad(13, '0d'));
  });

  it('MSG1C takes the versions behind the serial', async () => {
    // The serial takes bytes 0 … 17, bytes 18 and 19 hold the lengths 5 and 3, and the version
    // texts follow from byte 20 without a separator. That is 28 bytes; lockAnswer fills up to 32,
    // and the lengths keep this filler out of the versions.
    const plain = [...'VL2024ABCDEF123456'].map((c) => c.charCodeAt(0)).concat([5, 3], [...'1.2.3HW1'].map((c) => c.charCodeAt(0)));
    const m = await new MSG1C().parseMessageData(lockAnswer(plain));
    expect(String.fromCharCode(...m.sn)).toBe('VL2024ABCDEF123456');
    expect([m.swLength, m.hwLength]).toEqual([5, 3]);
    expect(String.fromCharCode(...m.swVersion)).toBe('1.2.3');
    expect(String.fromCharCode(...m.hwVersion)).toBe('HW1');
  });

  it('MSG1C with lengths 5 and 0 gives bytes 20 … 24 and no hardware version', async () => {
    // Each byte equals its own index, so the values read back show which positions were taken.
    const plain = Uint8Array.from({ length: 32 }, (_, i) => i);
    plain[18] = 5;
    plain[19] = 0;
    const m = await new MSG1C().parseMessageData(lockAnswer(plain));
    expect([...m.swVersion]).toEqual([20, 21, 22, 23, 24]);
    expect(m.hwVersion).toHaveLength(0);
  });

  it('MSG1C refuses lengths that run past the payload', async () => {
    const plain = new Uint8Array(32);
    // Behind the 20 leading bytes 12 remain, and 10 + 3 asks for 13, one too many.
    plain[18] = 10;
    plain[19] = 3;
    await expect(new MSG1C().parseMessageData(lockAnswer(plain))).rejects.toThrow(RangeError);
  });

  it('MSG32 reads one event record', async () => {
    // User id 2 bytes, log id 4, time 4, key 8, then state, type and lock id with one byte each:
    // 21 in all. The user id is read high byte first, 0x0102 = 258, while log id and time stay hex
    // strings, hence the parseInt below.
    const record = hex('0102 0000002a 65000000 1122334455667788 01 02 03');
    const m = await new MSG32().parseMessageData(lockAnswer(record));
    expect(m).toMatchObject({ userId: 258, logId: '0000002a', time: '65000000', imei: '1122334455667788', state: 1, type: 2, lockId: 3 });
    expect(parseInt(m.time, 16)).toBe(0x65000000);
  });

  it('MSG32 refuses a record under 21 bytes', async () => {
    // Sixteen bytes are a whole block and decrypt without trouble, so it is the length of the
    // record that is refused.
    await expect(new MSG32().parseMessageData(lockAnswer(new Uint8Array(16)))).rejects.toThrow(RangeError);
  });
});
