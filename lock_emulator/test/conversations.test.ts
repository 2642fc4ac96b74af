/*
 * Plays whole conversations between the plugin's message codec and an emulated lock, from
 * registration to opening, and checks the results on both sides. Each test starts with a new lock
 * and connection, and most build on register() or a login to reach the state they need. Time is
 * faked: it moves when tags() or answer() is called, which also takes the frames received so far,
 * so the order of these calls decides which frames a check sees.
 */
import {
  BleMessage,
  EmulatedBleCentral,
  KemMsg,
  KemUtils,
  MSG03,
  MSG0E,
  MSG12,
  MSG21,
  MSG2E,
  MSG39,
  bytesToHex,
  hexToBytes,
} from 'qv_lock_plugin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventState, EventType, type EmulatedLock } from '../src/index';
import { AppSide, MAC, NODE_ID, askForFirstUser, cacheAppKeys, login, loginOnly, makeLock, useLoginConstants } from './app_side';

let central: EmulatedBleCentral;
let lock: EmulatedLock;
let app: AppSide;

beforeEach(async () => {
  // The fake clock has to be in place before the lock is built and connected, so that timers set
  // on the way already belong to it.
  vi.useFakeTimers();
  useLoginConstants();
  central = new EmulatedBleCentral();
  lock = makeLock({ tempSecrets: ['00'.repeat(16), '11'.repeat(16), '22'.repeat(16), '33'.repeat(16)], battery: 77 });
  app = await AppSide.connect(central, lock);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Registers the lock with the codec's builders; answers the binding record. */
async function register() {
  const { msg02, status } = await login(app, 0);
  await askForFirstUser(app, msg02);
  // Seven seconds take in the requests at 0, 3 and 6 s but not the one at 9 s. Taking them here
  // also leaves answer() with a single frame after the key press; it throws on more than one.
  const waiting = await app.tags(7000);
  lock.pressSettingKey();
  const answer = await app.answer();
  expect(answer.tag).toBe(0x12);
  const msg12 = new MSG12();
  msg12.mac = MAC;
  msg12.aesKey = msg02.aesKey;
  await msg12.parseMessageData(answer.data);
  const record = await KemUtils.bindDevice(msg02, status, msg12, app.device);
  return { waiting, record, msg02, status };
}

describe('registration and connection, decoded on both sides', () => {
  it('registers: the challenge comes back, the lock asks for the setting key, and hands out the administrator', async () => {
    const { waiting, record, status, msg02 } = await register();
    // The lock asks at once and again every 3 s until the key is pressed.
    expect(waiting).toEqual([0x18, 0x18, 0x18]);
    expect([...status.sysStatus].every((b) => b === 0)).toBe(true);
    expect(status.batteryPercent).toBe(77);
    expect(record.sn).toBe('QV0123456789ABCDEF');
    expect(record.imei).toBe(NODE_ID);
    expect(record.bindUserId).toBe(1);
    expect(record.authCode).toBe(lock.channelPasswordOf(1));
    expect([record.temPsd1, record.temPsd2, record.temPsd3, record.temPsd4].join('')).toBe(lock.tempSecret);
    // The record keeps the message key of the registration login, since that session carries on
    // after the user is made.
    expect(record.ak).toBe(bytesToHex(msg02.aesKey!));
    expect(lock.users.map((u) => u.id)).toEqual([1]);
  });

  it('connects with the channel password under a fresh message key, and opens for the node id', async () => {
    const { record, msg02: registration } = await register();
    const first = await login(app, 1, record.authCode);
    // A second login needs no new connection: handleLogin clears the phase, key and user of the
    // session before it.
    const second = await login(app, 1, record.authCode);
    expect(first.msg02.rand).toEqual(first.msg01.random);
    expect(first.status.sysStatus[0]).toBe(1);
    // A fresh key every session: an app holding a stale one fails at once.
    const keys = [registration, first.msg02, second.msg02].map((m) => bytesToHex(m.aesKey!));
    expect(new Set(keys).size).toBe(3);

    // The open message below is given no key of its own, so the app's stored one must come from
    // the second login; the first login's key is already out of date.
    await KemUtils.saveDeviceInfo(second.msg02, second.status, app.device.id, hexToBytes(record.authCode!));
    const open = new MSG21();
    open.mac = MAC;
    open.imei = hexToBytes(NODE_ID);
    await app.send(new BleMessage(open.tag, open));
    const answer = await app.answer();
    const result = new MSG2E();
    result.mac = MAC;
    await result.parseMessageData(answer.data);
    expect([answer.tag, result.errorCode]).toEqual([0x2e, 0]);
    // The exact match also shows that registering and logging in twice leave no events in the log.
    expect(lock.events.map((e) => [e.userId, e.state, e.type])).toEqual([[1, EventState.opened, EventType.phone]]);
  });

  // The code is in hex, so digits 32 to 52 are bytes 16 to 26, the device code that keys the login
  // block. With those changed, no user's key makes the check field read and the lock answers 2.
  // With only the first two bytes changed, the key still fits but the code inside differs from the
  // stored one, which gives 5.
  it.each([
    ['an unknown device code', (code: string) => code.slice(0, 32) + 'ff'.repeat(10) + code.slice(52), 2],
    ['a forged code under a known device code', (code: string) => '00ff' + code.slice(4), 5],
  ])('refuses a connect with %s by the plain error frame', async (_case, forge, errorByte) => {
    const { record } = await register();
    const message = KemMsg.getMSG01(MAC, 1, 1, hexToBytes(forge(record.authCode!)).slice(16, 26), hexToBytes(forge(record.authCode!)));
    await app.send(message);
    const frame = await app.answer();
    const error = new MSG0E();
    await error.parseMessageData(frame.data);
    expect([frame.tag, error.errorCode]).toEqual([0x0e, errorByte]);
  });

  it('refuses a key confirmation that does not carry its random', async () => {
    const { msg02 } = await loginOnly(app, 0, null);
    const msg03 = new MSG03();
    msg03.mac = MAC;
    msg03.aesKey = msg02.aesKey;
    // The key is the right one, so the message unseals; the zeroed random then fails the
    // comparison with rand1, which is error 1, randomCheck.
    msg03.rand1 = new Uint8Array(16);
    await app.send(new BleMessage(msg03.tag, msg03));
    const frame = await app.answer();
    expect([frame.tag, frame.data[3]]).toEqual([0x0e, 1]);
  });

  it('answers with 20-byte packets', async () => {
    // The plain answer is three 16-byte fields and the 18-character serial, 66 bytes, which
    // sealing brings up to 80.
    await loginOnly(app, 0, null);
    // The login answer: 80 bytes of payload, an 85-byte frame.
    expect(app.notifications.map((n) => n.length)).toEqual([20, 20, 20, 20, 5]);
  });
});

describe('a registration the app leaves while the lock waits for its setting key', () => {
  async function goodbye(): Promise<void> {
    const msg = new MSG39();
    msg.mac = MAC;
    await app.writeRaw((await msg.getMessageData())!);
  }

  /** Logs in to register and asks for the first user; the lock asks for its key. */
  async function waitingForKey(): Promise<void> {
    const { msg02 } = await login(app, 0);
    await askForFirstUser(app, msg02);
    // Takes the first request off the list, so that later checks see just what the lock sends
    // after the app has left.
    expect(await app.tags()).toEqual([0x18]);
  }

  it.each([
    { leave: 'with the disconnect message', end: goodbye },
    { leave: 'by dropping the link', end: () => app.device.disconnect() },
  ])('left $leave, the lock stops waiting: a key pressed then makes no user', async ({ end }) => {
    await waitingForKey();
    await end();
    // No fake time passes between the goodbye and this press, so the wait has to end as the
    // message is handled, not when the link drops later.
    expect(lock.pressSettingKey()).toBe(false);
    expect(await app.tags(200)).toEqual([]);
    expect(app.notifyEnded).toBe(true);
    expect(lock.isConnected).toBe(false);
    expect(lock.users).toEqual([]);
  });

  it('reads the disconnect message in order: a user made just before still has its code sent before the link drops', async () => {
    // A lock that drops the link at once when told to, sooner than it answers.
    lock = makeLock({}, { timing: { disconnectDelayMs: 0 } });
    // Replaces the connection made in beforeEach, because the delay is an option given when the
    // lock is built.
    app = await AppSide.connect(central, lock);
    await waitingForKey();
    expect(lock.pressSettingKey()).toBe(true);
    await goodbye();
    // Transmitter.cancel throws away whatever is still queued, so the code arrives only if the
    // lock lets its queue run out before dropping the link, even with a delay of 0.
    expect(await app.tags()).toEqual([0x12]);
    expect(app.notifyEnded).toBe(true);
    expect(lock.users.map((u) => u.id)).toEqual([1]);
  });
});

describe('the lock checks what it receives', () => {
  // Builds the open request as one uncut frame, so that a test can damage or split it. It
  // registers first because a connecting login needs a stored user, and caches the new key before
  // the frame is built.
  async function openFrame(): Promise<Uint8Array> {
    const { msg02 } = await login(app, 1, await registeredChannelPassword());
    cacheAppKeys(msg02.aesKey!);
    const open = new MSG21();
    open.mac = MAC;
    open.imei = hexToBytes(NODE_ID);
    return (await new BleMessage(open.tag, open).createCmd())!;
  }

  async function registeredChannelPassword(): Promise<string> {
    return (await register()).record.authCode!;
  }

  it('refuses a frame with a bad CRC and still takes the next good one', async () => {
    const frame = await openFrame();
    const broken = frame.slice();
    // One flipped bit in the last byte spoils the checksum but not the length, so the lock gets a
    // complete frame to refuse, and does so without answering. The copy keeps the good frame for
    // the second try.
    broken[broken.length - 1]! ^= 0x01;
    await app.writeRaw(broken);
    expect(await app.tags()).toEqual([]);
    expect(lock.refusals).toEqual(['crc']);
    await app.writeRaw(frame);
    expect(await app.tags()).toEqual([0x2e]);
  });

  it('drops an unfinished frame after its receive time-out, so a lost packet does not spoil the next request', async () => {
    const frame = await openFrame();
    await app.writeRaw(frame.slice(0, 20));
    // The wait outlasts the receive time-out. Without that, the 20 bytes already held would stand
    // in front of the resent frame and spoil it as well.
    expect(await app.tags(1500)).toEqual([]);
    await app.writeRaw(frame.slice(0, 20));
    await app.writeRaw(frame.slice(20));
    expect(await app.tags()).toEqual([0x2e]);
  });

  // The login and key are good here, so the request is readable and gets a normal open result with
  // error code 1 instead of silence, and no opening is logged.
  it('keeps the bolt shut for a wrong node id', async () => {
    const { msg02 } = await login(app, 1, await registeredChannelPassword());
    cacheAppKeys(msg02.aesKey!);
    const open = new MSG21();
    open.mac = MAC;
    open.imei = hexToBytes('8877665544332211');
    await app.send(new BleMessage(open.tag, open));
    const frame = await app.answer();
    const result = new MSG2E();
    result.mac = MAC;
    await result.parseMessageData(frame.data);
    expect(result.errorCode).toBe(1);
    expect(lock.events).toEqual([]);
  });
});
