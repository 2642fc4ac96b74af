import {
  BleMessage,
  EmulatedBleCentral,
  FIRMWARE_END,
  KemMsg,
  MSG0F,
  MSG11,
  MSG15,
  MSG1E,
  MSG21,
  MSG51,
  MSG5E,
  buildFrame,
  hexToBytes,
  type LockResponseMsg,
} from 'qv_lock_plugin';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameFault } from '../src/faults';
import type { EmulatedLock } from '../src/index';
import { notificationsOf } from '../src/transmitter';
import { AppSide, MAC, NODE_ID, login, loginOnly, makeLock, readySession, useLoginConstants } from './app_side';

let lock: EmulatedLock;
let app: AppSide;

beforeEach(async () => {
  vi.useFakeTimers();
  useLoginConstants();
  // One user, id 1, is the baseline for the member counts below: a refused add leaves 1 user, an
  // add that was carried out makes 2.
  lock = makeLock({ users: [{ id: 1, deviceCode: 'd0'.repeat(10) }] });
  app = await AppSide.connect(new EmulatedBleCentral(), lock);
  await readySession(app, lock);
  // Forgets the traffic of the login, because later tests index `app.notifications` from 0 or join
  // all of it.
  app.notifications.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

async function open(): Promise<void> {
  const m = new MSG21();
  m.mac = MAC;
  m.imei = hexToBytes(NODE_ID);
  await app.send(new BleMessage(m.tag, m));
}

/**
 * Operation 2 with user id 0 asks for a new member; the lock picks the id itself.
 */
async function addMember(): Promise<void> {
  const m = new MSG11();
  m.mac = MAC;
  m.operation = 2;
  m.userId = 0;
  await app.send(new BleMessage(m.tag, m));
}

async function firmware(message: MSG51): Promise<void> {
  await app.send(new BleMessage(message.tag, message));
}

/** Bytes 0 and 4 of a firmware answer: the start result and the verdict. */
async function firmwareAnswerOf(frame: LockResponseMsg): Promise<[number, number]> {
  const answer = new MSG5E();
  answer.mac = MAC;
  await answer.parseMessageData(frame.data);
  return [answer.startResult, answer.errorCode];
}

function fingerprintEnrolment(): MSG15 {
  const m = new MSG15(1, 0);
  m.mac = MAC;
  m.userIdList = [1];
  m.credentialIndexList = [0];
  return m;
}

/**
 * Joins the first two payload bytes, high byte first, into the command word. The start and end of
 * a firmware transfer share tag 0x51, so a fault on the tag alone could not tell them apart.
 */
const isFirmwareEnd = (payload: Uint8Array) => ((payload[0]! << 8) | payload[1]!) === FIRMWARE_END;

describe('how a frame goes out under a fault', () => {
  // A 45-byte frame: two full packets and a 5-byte rest.
  const frame = buildFrame(0x32, new Uint8Array(40).fill(7));

  // Split points are offsets into the 45-byte frame: cuts at 1 and 30 give 1, 29 and 15 bytes.
  // Padding is added before the cutting, so 48 bytes go out as 20, 20 and 8. The packet index
  // counts from 0, so dropping 1 removes the second 20.
  it.each<[string, FrameFault[], number[]]>([
    ['no fault', [], [20, 20, 5]],
    ['split inside the header', [{ kind: 'split', at: [1, 30] }], [1, 29, 15]],
    ['the whole frame at once', [{ kind: 'whole' }], [45]],
    ['padding after the CRC', [{ kind: 'pad', bytes: new Uint8Array(3) }], [20, 20, 8]],
    ['a packet dropped', [{ kind: 'dropPacket', index: 1 }], [20, 5]],
  ])('%s', (_case, faults, lengths) => {
    const packets = notificationsOf(frame, faults);
    expect(packets.map((p) => p.length)).toEqual(lengths);
    // A dropped packet leaves a gap, so that case is checked by lengths alone. Taking the first 45
    // bytes cuts the padding off for the `pad` case.
    if (!faults.some((f) => f.kind === 'dropPacket')) {
      expect(Buffer.concat(packets).subarray(0, 45)).toEqual(Buffer.from(frame));
    }
  });

  it('corrupts the byte asked for and nothing else', () => {
    // Offset 44 is the frame's last byte, the low half of the CRC. `whole` keeps the frame in one
    // notification, so frame offsets can be used on it directly.
    const [bent] = notificationsOf(frame, [{ kind: 'corrupt', offset: 44, xor: 0x01 }, { kind: 'whole' }]);
    expect(bent![44]).toBe(frame[44]! ^ 0x01);
    expect(bent!.subarray(0, 44)).toEqual(frame.subarray(0, 44));
  });
});

describe('scripted misbehaviour', () => {
  it('answers with the general result asked for and leaves its state as it was', async () => {
    lock.faults.answerGeneralResult(43, { request: 0x11 });
    await addMember();
    const frame = await app.answer();
    const result = new MSG1E();
    result.mac = MAC;
    await result.parseMessageData(frame.data);
    expect(result.errorCode).toBe(43);
    expect(lock.users).toHaveLength(1);
    // Used up: the next request is answered for real.
    await addMember();
    expect((await app.answer()).tag).toBe(0x12);
  });

  it('answers late, or not at all, and then answers the next request normally', async () => {
    // The two waits add up: 15,000 ms falls short of the 20,000 ms delay, and 5,100 more pass it
    // by 100 ms. The first wait is as long as `ANSWER_TIMEOUT_S`.
    lock.faults.answerLate(20_000, { request: 0x21 });
    await open();
    expect(await app.tags(15_000)).toEqual([]);
    expect(await app.tags(5_100)).toEqual([0x2e]);
    lock.faults.neverAnswer({ request: 0x21 });
    await open();
    expect(await app.tags(20_000)).toEqual([]);
    await open();
    expect(await app.tags()).toEqual([0x2e]);
  });

  it('hits only the n-th matching request, counted from when it is armed', async () => {
    // This request comes before arming and must not count. If it did, the first request of the
    // loop would be the second match and the 0x1e would come one place too early.
    await open();
    await app.tags();
    lock.faults.answerGeneralResult(43, { request: 0x21, nth: 2 });
    const answered: number[][] = [];
    for (let i = 0; i < 3; i++) {
      await open();
      answered.push(await app.tags());
    }
    expect(answered).toEqual([[0x2e], [0x1e], [0x2e]]);
  });

  it('hits only the requests whose payload matches, with frames sent one after the other', async () => {
    lock.faults.answerWithFrames(
      [
        { tag: 0x5e, plaintext: Uint8Array.of(0, 0, 0, 0, 2) },
        { tag: 0x5e, plaintext: Uint8Array.of(0, 0, 0, 0, 0) },
      ],
      { request: 0x51, payload: isFirmwareEnd },
    );
    await firmware(MSG51.start(MAC, 16));
    const start = await app.collect();
    // In the answer to a start, byte 4 is the block size, here 128; in the answer to an end it is
    // the verdict. The start did not match the payload test, so the fault is still armed for the
    // end message.
    expect(await Promise.all(start.map(firmwareAnswerOf))).toEqual([[0, 128]]);
    await firmware(MSG51.end(MAC, 16));
    const end = await app.collect();
    expect(await Promise.all(end.map(firmwareAnswerOf))).toEqual([
      [0, 2],
      [0, 0],
    ]);
  });

  it('sends extra "still working" frames before the answer', async () => {
    lock.faults.sendBusyFrames(2, { request: 0x21 });
    await open();
    expect(await app.tags()).toEqual([0x18, 0x18, 0x2e]);
  });

  it('says it is busy for ever, never carrying the request out, until the next request comes', async () => {
    lock.faults.busyForever(4_000, { request: 0x11 });
    await addMember();
    // 120,100 ms hold 30 full intervals of 4,000 ms, yet 31 frames are expected, because the first
    // goes out without waiting for an interval.
    expect(await app.tags(4_000 * 30 + 100)).toEqual(new Array<number>(31).fill(0x18));
    expect(lock.users).toHaveLength(1);
    await open();
    // Had the busy frames gone on, 10,000 ms would have shown some more 0x18 beside the answer.
    expect(await app.tags(10_000)).toEqual([0x2e]);
  });

  it('repeats a scripted frame for ever in place of the answer', async () => {
    lock.faults.busyForever(20_000, { request: 0x21 }, { tag: 0x5e, plaintext: Uint8Array.of(0, 0, 0, 0, 2) });
    await open();
    const frames = await app.collect(20_000 * 3 + 100);
    expect(await Promise.all(frames.map(firmwareAnswerOf))).toEqual(new Array(4).fill([0, 2]));
    expect(lock.events).toEqual([]);
  });

  it('carries the request out at once and answers after its interim frames, which stop then', async () => {
    lock.faults.answerAfterInterim(50_000, 20_000, { request: 0x21 }, 0x1a);
    await open();
    expect(lock.events).toHaveLength(1);
    expect(await app.tags(49_900)).toEqual([0x1a, 0x1a, 0x1a]);
    expect(await app.tags(200)).toEqual([0x2e]);
    expect(await app.tags(60_000)).toEqual([]);
  });

  it('sends what it held back at once when the next request comes before its time', async () => {
    lock.faults.answerAfterInterim(50_000, 20_000, { request: 0x21 });
    await open();
    expect(await app.tags(1_000)).toEqual([0x18]);
    await open();
    expect(await app.tags(60_000)).toEqual([0x2e, 0x2e]);
  });

  it('sends a stray value and a junk header as notifications of their own, just before the answer', async () => {
    lock.faults.sendStrayValue(Uint8Array.of(0x41), { request: 0x21 }).sendJunkHeader(0x3000, { request: 0x21 });
    await open();
    // `tags` lists reassembled frames, so neither piece of junk may show up here or swallow the
    // answer behind it.
    expect(await app.tags()).toEqual([0x2e]);
    // The junk header is tag 0 with length 0x3000, high byte first. The third notification opens
    // the real answer: tag 0x2e, length 0x0010, so 16 payload bytes.
    expect(app.notifications.slice(0, 3).map((n) => Array.from(n.subarray(0, 3)))).toEqual([[0x41], [0x00, 0x30, 0x00], [0x2e, 0x00, 0x10]]);
    expect(app.notifications[1]).toHaveLength(20);
  });

  it('lets the test act the moment the request is carried out, before its answer has gone', async () => {
    let usersThen = 0;
    let tagsThen: number[] = [];
    // The callback runs between the change of state and the answer: the new user is already there,
    // but `lock.sent` has not grown. Dropping the link here loses the answer while the member
    // stays, so the phone cannot tell that the add worked.
    lock.faults.afterTaking(() => {
      usersThen = lock.users.length;
      tagsThen = [...lock.sent];
      lock.dropConnection();
    }, { request: 0x11 });
    const sentBefore = [...lock.sent];
    await addMember();
    expect(await app.tags()).toEqual([]);
    expect(usersThen).toBe(2);
    expect(tagsThen).toEqual(sentBefore);
    expect(lock.users).toHaveLength(2);
  });

  it('delays also what it sends later for a late request: each progress of an enrolment', async () => {
    lock.faults.answerLate(5_000, { request: 0x15 });
    await app.send(new BleMessage(0x15, fingerprintEnrolment()));
    expect(lock.touchFinger()).toBe(true);
    // The touch counts at once inside the lock; just its progress frame is held back, until 5,000
    // ms have passed.
    expect(await app.tags(4_900)).toEqual([]);
    expect(await app.tags(200)).toEqual([0x18]);
  });

  it('sends an answer whose CRC does not hold when a byte is corrupted', async () => {
    // This fault is picked by the tag of the answer, not of the request. Offset 3 is the first
    // payload byte, after the tag and the two length bytes.
    lock.faults.corruptByte(3, { answer: 0x2e });
    await open();
    const [frame] = await app.collect();
    const sent = Buffer.concat(app.notifications);
    expect(frame!.tag).toBe(0x2e);
    // Rebuilding the frame from the received payload gives the CRC that payload would need. The 21
    // bytes sent (3 header, 16 payload, 2 CRC) differ from it, since their CRC belongs to the
    // payload before the change.
    expect(sent.subarray(0, 21).equals(Buffer.from(buildFrame(0x2e, frame!.data)))).toBe(false);
  });

  it('drops the connection mid-operation: the phone sees it lost and the notifications end', async () => {
    lock.faults.dropConnection({ request: 0x21 });
    await open();
    expect(await app.tags()).toEqual([]);
    expect(await firstValueFrom(app.device.connectionState)).toBe('disconnected');
    expect(app.notifyEnded).toBe(true);
    expect(lock.isConnected).toBe(false);
  });

  it('refuses registration by reporting users when asked to', async () => {
    // Needs a lock without users, so it builds its own pair. The claim shows up in the reported
    // status bytes alone; the user list stays empty.
    const reset = makeLock();
    const fresh = await AppSide.connect(new EmulatedBleCentral(), reset);
    reset.faults.claimUsers();
    const { status } = await login(fresh, 0);
    expect(status.sysStatus.some((b) => b !== 0)).toBe(true);
    expect(reset.users).toEqual([]);
  });

  it('echoes a wrong challenge when asked to, and lets the retry notice go unanswered', async () => {
    lock.faults.echoWrongChallenge();
    const { msg01, msg02 } = await loginOnly(app, 1, lock.channelPasswordOf(1));
    // `msg02.rand` normally repeats the random of `msg01`, and the fault breaks just this
    // equality.
    expect(msg02.rand).not.toEqual(msg01.random);
    const retry = new MSG0F();
    retry.mac = MAC;
    retry.mode = 1;
    await app.send(new BleMessage(retry.tag, retry));
    expect(await app.tags(15_000)).toEqual([]);
  });

  it('answers the login with the error byte asked for', async () => {
    lock.faults.answerError(6);
    const code = hexToBytes(lock.channelPasswordOf(1)!);
    // The first login message is built by hand because `loginOnly` hands back an `msg02`, while
    // here a 0x0e frame comes instead, with the error code in payload byte 3.
    await app.send(KemMsg.getMSG01(MAC, 1, 1, code.slice(16, 26), code));
    const frame = await app.answer();
    expect([frame.tag, frame.data[3]]).toEqual([0x0e, 6]);
  });
});
