import {
  BleMessage,
  EmulatedBleCentral,
  MSG11,
  MSG12,
  MSG15,
  MSG16,
  MSG19,
  MSG1C,
  MSG1E,
  MSG31,
  MSG32,
  MSG51,
  MSG5E,
  type LockResponseMsg,
  type MessageData,
  type ParseMessageData,
} from 'qv_lock_plugin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatedLock, EmulatedLockConfig } from '../src/index';
import { nextVersion } from '../src/firmware_transfer';
import { AppSide, MAC, NODE_ID, makeLock, readySession, useLoginConstants } from './app_side';

let lock: EmulatedLock;
let app: AppSide;

async function start(config: Partial<EmulatedLockConfig> = {}): Promise<void> {
  // `config` is spread last, so a test's values win; a `users` list given there replaces the
  // default user and is not merged with it.
  lock = makeLock({ users: [{ id: 1, deviceCode: 'd0'.repeat(10) }], fingerTouches: 3, ...config });
  app = await AppSide.connect(new EmulatedBleCentral(), lock);
  await readySession(app, lock);
}

beforeEach(async () => {
  vi.useFakeTimers();
  useLoginConstants();
  await start();
});

afterEach(() => {
  vi.useRealTimers();
});

async function ask(message: MessageData): Promise<void> {
  // Stamps the MAC on the caller's message, so the small builders below leave it out. Code that
  // sends without `ask` has to set it itself.
  message.mac = MAC;
  await app.send(new BleMessage(message.tag, message));
}

/** Decodes a lock frame with the codec's parser for it, checking its tag. */
async function decode<T extends ParseMessageData>(frame: LockResponseMsg, parser: T): Promise<T> {
  // Checked before parsing, so an unexpected answer fails as a tag mismatch and is not read with
  // the wrong layout.
  expect(frame.tag).toBe(parser.tag);
  parser.mac = MAC;
  await parser.parseMessageData(frame.data);
  return parser;
}

/**
 * Both readers go through `decode`, so they also assert the kind of frame: an id where a result
 * code is due fails the test.
 */
const generalResult = async (frame: LockResponseMsg) => (await decode(frame, new MSG1E())).errorCode;
const credentialId = async (frame: LockResponseMsg) => (await decode(frame, new MSG16())).lockId;

/**
 * Kind 0 is a door password, 1 a fingerprint, 2 a card; operation 0 adds and 1 removes. When
 * adding, the index stays 0 and the lock assigns the id; when removing, the index is that id. The
 * user is 1 unless the caller overwrites the list.
 */
function credential(kind: number, operation: number, index = 0, password = ''): MSG15 {
  const m = new MSG15(kind, operation);
  m.userIdList = [1];
  m.credentialIndexList = [index];
  m.password = password;
  return m;
}

function command(query: number): MSG19 {
  const m = new MSG19();
  m.query = query;
  return m;
}

/**
 * Operation 2 adds a member and ignores no id of its own choice: it is sent with 0. Operation 4
 * removes the member named by `userId`.
 */
function userCommand(operation: number, userId = 0): MSG11 {
  const m = new MSG11();
  m.operation = operation;
  m.userId = userId;
  return m;
}

describe('credentials', () => {
  it('enrols a fingerprint with one progress frame per touch and the new id last, then removes it', async () => {
    await ask(credential(1, 0));
    // An enrolment is silent until the finger first touches, even over 10 s.
    expect(await app.tags(10_000)).toEqual([]);
    const seen: number[][] = [];
    for (let i = 0; i < 3; i++) {
      expect(lock.touchFinger()).toBe(true);
      seen.push(await app.tags());
    }
    // `start` sets `fingerTouches` to 3: touches one and two bring a progress frame each, the
    // third brings its progress and then the 0x16 with the new id. After that no enrolment is
    // open, so a further touch returns false.
    expect(seen).toEqual([[0x18], [0x18], [0x18, 0x16]]);
    expect(lock.touchFinger()).toBe(false);
    expect(lock.users[0]!.fingerprints).toEqual([1]);

    await ask(credential(1, 1, 1));
    expect(await generalResult(await app.answer())).toBe(10);
    // The same removal again: 10 reported the removal, 35 reports that id 1 is no longer there.
    await ask(credential(1, 1, 1));
    expect(await generalResult(await app.answer())).toBe(35);
  });

  it('gives up a fingerprint enrolment the finger left, with a general result', async () => {
    await ask(credential(1, 0));
    lock.touchFinger();
    await app.tags();
    // One touch of three is not enough. Within 30 s the lock ends the enrolment with result 8 and
    // stores nothing.
    expect(await generalResult(await app.answer(30_000))).toBe(8);
    expect(lock.users[0]!.fingerprints).toEqual([]);
  });

  it('waits for a card with "still working" frames and answers its id once one is shown', async () => {
    await ask(credential(2, 0));
    // Unlike the fingerprint enrolment, the wait for a card reports by itself, twice within 3,500
    // ms.
    expect(await app.tags(3500)).toEqual([0x18, 0x18]);
    expect(lock.presentCard()).toBe(true);
    expect(await credentialId(await app.answer())).toBe(1);
    await ask(credential(2, 1, 1));
    expect(await generalResult(await app.answer())).toBe(16);
    expect(lock.users[0]!.cards).toEqual([]);
  });

  it('adds a door password, refuses the same digits twice and removes it', async () => {
    await ask(credential(0, 0, 0, '135790'));
    expect(await credentialId(await app.answer())).toBe(1);
    await ask(credential(0, 0, 0, '135790'));
    expect(await generalResult(await app.answer())).toBe(52);
    await ask(credential(0, 0, 0, '1357'));
    expect(await generalResult(await app.answer())).toBe(11);
    await ask(credential(0, 1, 1));
    expect(await generalResult(await app.answer())).toBe(13);
    // Just the successful add (state 4) and removal (state 5) are logged; the two refusals, 52 for
    // repeated digits and 11 for the four-digit password, leave no event.
    expect(lock.events.map((e) => [e.state, e.type, e.credentialId])).toEqual([
      [4, 0, 1],
      [5, 0, 1],
    ]);
  });

  it('refuses credentials of a user it does not have', async () => {
    const m = credential(2, 0);
    m.userIdList = [9];
    await ask(m);
    expect(await generalResult(await app.answer())).toBe(14);
  });
});

describe('members', () => {
  it('adds a member with its own authorisation code and removes it', async () => {
    await ask(userCommand(2));
    const msg12 = await decode(await app.answer(), new MSG12());
    // The id is two bytes, high byte first, so this is user 2, the next after user 1.
    expect([...msg12.userId]).toEqual([0, 2]);
    expect(Buffer.from(msg12.imei).toString('hex')).toBe(NODE_ID);
    // The code handed to the phone must equal the one the lock keeps for user 2.
    expect(Buffer.from(msg12.authCode).toString('hex')).toBe(lock.channelPasswordOf(2));
    await ask(userCommand(4, 2));
    expect(await generalResult(await app.answer())).toBe(4);
    await ask(userCommand(4, 2));
    expect(await generalResult(await app.answer())).toBe(5);
  });

  it('answers "user list full" once it holds as many users as it can', async () => {
    // Replaces the lock made before the test. Its one default user already fills a list of 1, so
    // the very first add is refused.
    await start({ maxUsers: 1 });
    await ask(userCommand(2));
    expect(await generalResult(await app.answer())).toBe(43);
    expect(lock.users).toHaveLength(1);
  });
});

describe('queries and commands', () => {
  it('answers the lock and fingerprint-module versions with the serial', async () => {
    await start({ softwareVersion: 'V2.3.4', fingerSoftwareVersion: 'F9' });
    // `as const` keeps each row a pair of number and text; without it `query` would be typed as
    // either and not fit `command`.
    for (const [query, version] of [
      [7, 'V2.3.4'],
      [0x19, 'F9'],
    ] as const) {
      await ask(command(query));
      const answer = await decode(await app.answer(), new MSG1C());
      expect([Buffer.from(answer.sn).toString('ascii'), Buffer.from(answer.swVersion).toString('ascii')]).toEqual([
        'QV0123456789ABCDEF',
        version,
      ]);
    }
  });

  it('switches the voice prompts and resets to the factory state', async () => {
    await ask(command(6));
    expect(await generalResult(await app.answer())).toBe(15);
    expect(lock.voice).toBe(false);
    await ask(command(8));
    expect(await app.tags()).toEqual([0x1a, 0x1e]);
    expect(lock.users).toEqual([]);
  });

  it('sends the log in two groups, one record frame each, each group closed by the end frame', async () => {
    // The three events fall into two groups: states 1 and 0 answer query kind 1, state 4 answers
    // kind 3. Just this event has a fixed time, which is why the time check further down looks at
    // the first record of kind 1.
    lock.logEvent({ userId: 1, state: 1, type: 1, credentialId: 3, time: 0x65000000 });
    lock.logEvent({ userId: 1, state: 4, type: 2, credentialId: 1 });
    lock.logEvent({ userId: 0, state: 0, type: 0, credentialId: 254 });
    const groups: number[][][] = [];
    for (const kind of [1, 3]) {
      const query = new MSG31();
      query.queryKind = kind;
      await ask(query);
      const frames = await app.collect();
      expect(frames.at(-1)!.tag).toBe(0x3e);
      // The closing 0x3e frame is cut off first, because `decode` would reject its tag as a log
      // record.
      const records = await Promise.all(frames.slice(0, -1).map((f) => decode(f, new MSG32())));
      groups.push(records.map((r) => [r.userId, r.state, r.type, r.lockId]));
      if (kind === 1) expect([records[0]!.time, records[0]!.imei]).toEqual(['65000000', NODE_ID]);
    }
    expect(groups).toEqual([
      [
        [1, 1, 1, 3],
        [0, 0, 0, 254],
      ],
      [[1, 4, 2, 1]],
    ]);
  });
});

describe('firmware transfer', () => {
  // 300 bytes are no multiple of either block size, so the last block is always partial: 44 bytes
  // of 128, or 12 of 16. The values wrap after 255.
  const image = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);

  // One field serves two uses: 0xff01 starts and 0xff02 ends a transfer, with the image length as
  // data, while a small number is the index of the block in `data`.
  function transferMessage(commandWord: number, data: Uint8Array): MSG51 {
    const m = new MSG51();
    m.command = commandWord;
    m.data = data;
    return m;
  }

  // The image length in four bytes, high byte first: 1 * 256 + 44 = 300. It must match `image`.
  const lengthBytes = Uint8Array.of(0, 0, 1, 44);

  async function sendBlocks(blockSize: number, blocks: number[]): Promise<void> {
    for (const i of blocks) {
      // The last block is filled up with 0xff. With blocks of 128, block 2 takes image bytes 256
      // to 299 and 84 filler bytes, which the lock has to cut off again by the announced length.
      const block = new Uint8Array(blockSize).fill(0xff);
      block.set(image.subarray(i * blockSize, (i + 1) * blockSize));
      const message = transferMessage(i, block);
      message.mac = MAC;
      await app.writeRaw((await new BleMessage(0x51, message).createCmd())!);
    }
  }

  it.each([128, 16] as const)('takes a 300-byte image in blocks of %i and accepts it whole', async (blockSize) => {
    await start({ otaBlockSize: blockSize });
    await ask(transferMessage(0xff01, lengthBytes));
    const opened = await decode(await app.answer(), new MSG5E());
    expect([opened.startResult, opened.errorCode]).toEqual([0, blockSize]);
    await sendBlocks(blockSize, [...Array(Math.ceil(300 / blockSize)).keys()]);
    await ask(transferMessage(0xff02, lengthBytes));
    expect((await decode(await app.answer(), new MSG5E())).errorCode).toBe(0);
    expect(lock.firmwareImage).toEqual(image);
    expect(lock.softwareVersion).toBe('V1.0.1');
  });

  it.each([
    ['V1.0.0', 'V1.0.1'],
    ['V1.0.9', 'V1.0.10'],
    ['V2.09', 'V2.10'],
    ['1.2.3-rc', '1.2.4-rc'],
    ['dev', 'dev.1'],
  ])('reports %s as %s after a new image', (before, after) => {
    expect(nextVersion(before)).toBe(after);
  });

  it('gives a transfer up when no block follows within 10 s, and refuses its end', async () => {
    await ask(transferMessage(0xff01, lengthBytes));
    await app.answer();
    await sendBlocks(128, [0]);
    // 9,900 ms stays just inside the 10 s limit, so block 1 is still in time; the 10,100 ms after
    // it are over the limit, so block 2 comes too late.
    await app.collect(9_900);
    await sendBlocks(128, [1]);
    await app.collect(10_100);
    await sendBlocks(128, [2]);
    await ask(transferMessage(0xff02, lengthBytes));
    expect((await decode(await app.answer(), new MSG5E())).errorCode).toBe(1);
    expect(lock.firmwareImage).toBeNull();
  });

  it('refuses an image with a block missing', async () => {
    await ask(transferMessage(0xff01, lengthBytes));
    await app.answer();
    await sendBlocks(128, [0, 2]);
    await ask(transferMessage(0xff02, lengthBytes));
    expect((await decode(await app.answer(), new MSG5E())).errorCode).toBe(1);
    expect(lock.firmwareImage).toBeNull();
    expect(lock.softwareVersion).toBe('V1.0.0');
  });
});
