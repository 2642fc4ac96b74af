import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BleMessage } from '../../src/kem/ble/ble_message';
import { FIRMWARE_END } from '../../src/kem/ble/msg/msg51';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import { alteredCentral, never } from '../driver/harness';
import type { EmulatedBleCentral } from '../../src/platform/emulated_ble_central';
import { MAC, advance, answerOf, connectedLock, disposeLock, answerAfterSilence, stillWaitingAfter, type ConnectedLock } from './lock_fixture';

let setup: ConnectedLock | undefined;
afterEach(() => {
  disposeLock(setup);
  setup = undefined;
});

const PATH = '/data/firmware/lock.bin';
/**
 * The bytes run 3, 10, 17 and so on, wrapping at 256: index 36 gives 255 and index 37 gives 6.
 * Neighbouring 128-byte blocks differ, so swapped or repeated neighbours show up in the received
 * image.
 */
const image = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
const update = () => QvLockPlugin.onLockFirewareUpdate(MAC, PATH);

interface Progress {
  count: number | null;
  total: number | null;
  status: number;
}

/** Every progress record pushed, as it read at the moment it was pushed. */
function progress(pushedAt: number[] = []): Progress[] {
  const seen: Progress[] = [];
  // A subscriber gets the latest record at once. Before a first transfer that is count null, total
  // null, status -1, which is why the expected lists below begin with it.
  QvLockPlugin.onLockOtaEvent(null).subscribe(({ count, total, status }) => {
    seen.push({ count, total, status });
    pushedAt.push(Date.now());
  });
  return seen;
}

/** The whole frames the driver writes: the blocks of the transfer. */
function blockFrames(): Uint8Array[] {
  const frames: Uint8Array[] = [];
  const bloc = QvLockPlugin.kemLock.bloc;
  // The original is bound before the spy replaces it; calling bloc.writeMessage inside the mock
  // would call the mock again without end. The bloc is looked up at the time of the call, so
  // blockFrames has to run after connectedLock.
  const write = bloc.writeMessage.bind(bloc);
  vi.spyOn(bloc, 'writeMessage').mockImplementation(async (message: BleMessage) => {
    frames.push((await message.createCmd())!);
    return write(message);
  });
  return frames;
}

/** The end message among the transfer's 0x51 requests: the start and the blocks go through untouched. */
const END_MESSAGE = { request: 0x51, payload: (p: Uint8Array) => ((p[0]! << 8) | p[1]!) === FIRMWARE_END };
/**
 * The verdict sits in the fifth byte: 0 accepts the image, 1 refuses it, and 2 serves below as a
 * value that is no verdict.
 */
const endAnswer = (verdict: number) => ({ tag: 0x5e, plaintext: Uint8Array.of(0, 0, 0, 0, verdict) });

describe('firmware transfer', () => {
  it('sends 300 bytes as three 128-byte blocks, the last filled with 0xFF, and reports each', async () => {
    setup = await connectedLock({ otaBlockSize: 128 });
    setup.files.put(PATH, image(300));
    const seen = progress();
    const frames = blockFrames();
    expect(await answerOf(update())).toEqual({ bizCode: 91003, errCode: 0, errorMsg: null, data: null, end: false });
    // After the replayed first record come three block records, then a repeat of the last one, and
    // then the verdict, which alone turns status from -1 to 0.
    expect(seen).toEqual([
      { count: null, total: null, status: -1 },
      { count: 1, total: 3, status: -1 },
      { count: 2, total: 3, status: -1 },
      { count: 3, total: 3, status: -1 },
      { count: 3, total: 3, status: -1 },
      { count: 3, total: 3, status: 0 },
    ]);
    // A frame is 8 bytes longer than its block: 6 bytes in front and 2 behind, hence 128 + 8 = 136
    // and the data at 6 to 134.
    expect(frames.map((f) => f.length)).toEqual([136, 136, 136]);
    const last = frames[2]!.subarray(6, 134);
    // Two full blocks cover 256 bytes, so the third holds the remaining 300 - 256 = 44 bytes and
    // 84 bytes of filling. The lock's stored image must still be 300 bytes long, without the
    // filling.
    expect(last.subarray(0, 44)).toEqual(image(300).subarray(256));
    expect(last.subarray(44).every((b) => b === 0xff)).toBe(true);
    expect(setup.lock.firmwareImage).toEqual(image(300));
  });

  it('sends a 256-byte image as two blocks without filling', async () => {
    setup = await connectedLock({ otaBlockSize: 128 });
    setup.files.put(PATH, image(256));
    const frames = blockFrames();
    expect((await answerOf(update())).errCode).toBe(0);
    // Blocks are numbered from 0, as the fifth byte of the frame shows.
    expect(frames.map((f) => Array.from(f.subarray(3, 6)))).toEqual([
      [0, 0, 1],
      [0, 1, 1],
    ]);
    expect(frames[1]!.subarray(6, 134)).toEqual(image(256).subarray(128));
  });

  it('serves a lock asking for 16-byte blocks with 24-byte frames', async () => {
    setup = await connectedLock({ otaBlockSize: 16 });
    setup.files.put(PATH, image(40));
    const frames = blockFrames();
    expect((await answerOf(update())).errCode).toBe(0);
    // 40 bytes take three blocks of 16, the last with 8 bytes of image and 8 of filling; 16 + 8
    // gives the 24-byte frame.
    expect(frames.map((f) => f.length)).toEqual([24, 24, 24]);
    expect(setup.lock.firmwareImage).toEqual(image(40));
  });

  it('hands a new listener the final record of the last transfer at once', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(130));
    await answerOf(update());
    expect(progress()).toEqual([{ count: 2, total: 2, status: 0 }]);
  });

  // In these answers the first byte refuses or accepts and the fifth is the block size. The third
  // row has 0 and 128 in those places, so its tag 0x1e is what must make it fail.
  it.each([
    { name: 'the lock refuses the start', tag: 0x5e, start: [1, 0, 0, 0, 128] },
    { name: 'the lock offers blocks of 64 bytes', tag: 0x5e, start: [0, 0, 0, 0, 64] },
    { name: 'the lock answers the start with a general result', tag: 0x1e, start: [0, 0, 0, 15, 128] },
  ])('answers -90023 when $name, before any block', async ({ tag, start }) => {
    setup = await connectedLock();
    setup.files.put(PATH, image(300));
    setup.lock.faults.answerWith(tag, Uint8Array.from([...start, ...new Array<number>(11).fill(0)]), { request: 0x51 });
    const seen = progress();
    expect((await answerOf(update())).errCode).toBe(-90023);
    expect(seen).toEqual([{ count: null, total: null, status: -1 }]);
    expect(setup.lock.received.filter((t) => t === 0x51)).toHaveLength(1);
  });

  it('answers -90023 when the lock refuses the whole image, keeping the progress it reached', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(300));
    setup.lock.faults.answerWithFrames([endAnswer(1)], END_MESSAGE);
    expect((await answerOf(update())).errCode).toBe(-90023);
    // This listener subscribes after the transfer and gets its last record: the blocks are
    // through, but status stays -1 without an accepting verdict.
    expect(progress()).toEqual([{ count: 3, total: 3, status: -1 }]);
  });

  it('waits up to 30 s for the verdict', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(300));
    setup.lock.faults.answerLate(29_000, END_MESSAGE);
    const call = update();
    // The lock answers 29 s after the end message, so the call is still open at 28 s and settles
    // within the next 2 s.
    expect(await stillWaitingAfter(call, 28_000)).toBe(true);
    expect((await answerOf(call, 2_000)).errCode).toBe(0);
  });

  it('ignores an end answer that is no verdict and fails with -10208 after 30 s without one', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(300));
    setup.lock.faults.answerWithFrames([endAnswer(2)], END_MESSAGE);
    const call = update();
    // The meaningless answer arrives early; the call must neither settle on it nor restart its 30
    // s because of it.
    expect(await stillWaitingAfter(call, 29_500)).toBe(true);
    expect((await answerOf(call, 1_000)).errCode).toBe(-10208);
  });

  it('ignores an end answer that is no verdict and succeeds on the accepting verdict after it', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(300));
    setup.lock.faults.answerWithFrames([endAnswer(2), endAnswer(0)], END_MESSAGE);
    expect((await answerOf(update())).errCode).toBe(0);
    expect(progress()).toEqual([{ count: 3, total: 3, status: 0 }]);
    // the lock itself never saw the end message: the success came from the scripted verdict
    expect(setup.lock.firmwareImage).toBeNull();
  });

  it.each([75_000, 290_000])('waits through interim answers for a verdict that comes %i ms after the end message', async (ms) => {
    setup = await connectedLock();
    setup.files.put(PATH, image(300));
    setup.lock.faults.answerAfterInterim(ms, 20_000, END_MESSAGE, endAnswer(2));
    const call = update();
    expect(await stillWaitingAfter(call, ms - 1_000)).toBe(true);
    expect((await answerOf(call, 2_000)).errCode).toBe(0);
    expect(progress()).toEqual([{ count: 3, total: 3, status: 0 }]);
    expect(setup.lock.firmwareImage).toEqual(image(300));
  });

  it('answers -10208 after 5 minutes of interim answers without a verdict', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(300));
    setup.lock.faults.busyForever(20_000, END_MESSAGE, endAnswer(2));
    const call = update();
    expect(await stillWaitingAfter(call, 299_500)).toBe(true);
    expect((await answerOf(call, 1_500)).errCode).toBe(-10208);
  });

  it('answers -90023 for another answer to the end message', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(300));
    setup.lock.faults.answerGeneralResult(15, END_MESSAGE);
    expect((await answerOf(update())).errCode).toBe(-90023);
  });

  it('answers -10208 when the start is not answered within 30 s', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(300));
    setup.lock.faults.neverAnswer({ request: 0x51 });
    expect((await answerAfterSilence(update(), 30_000)).errCode).toBe(-10208);
  });

  it('answers -10208 for an image it cannot read', async () => {
    setup = await connectedLock();
    // No file was put under PATH, so the read fails. The image is read before the start request,
    // and the lock therefore sees no 0x51.
    expect((await answerOf(update())).errCode).toBe(-10208);
    expect(setup.lock.received).not.toContain(0x51);
  });

  it('answers -10208 when the link drops between blocks', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(128 * 20));
    const seen = progress();
    const call = update();
    // Twenty blocks at 30 ms take about 600 ms, so after 200 ms the transfer is in its middle when
    // the link drops.
    await advance(200);
    setup.lock.dropConnection();
    expect((await answerOf(call, 1_000)).errCode).toBe(-10208);
    const last = seen[seen.length - 1]!;
    expect(last.status).toBe(-1);
    expect(last.count).toBeLessThan(20);
  });

  it('answers -10208 when a block write does not settle within 30 s, and sends no block after it', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(128 * 5));
    const seen = progress();
    let blocks = 0;
    // the blocks are the only writes longer than a packet
    setup.central.stallWrites((value) => value.length > 20 && ++blocks === 3);
    const call = update();
    expect(await stillWaitingAfter(call, 29_500)).toBe(true);
    expect((await answerOf(call, 1_000)).errCode).toBe(-10208);
    expect(seen.at(-1)).toEqual({ count: 2, total: 5, status: -1 });
    expect(blocks).toBe(3);
    expect(setup.lock.firmwareImage).toBeNull();
  });

  it.each([
    {
      hung: 'the link MTU the phone is asked before the first block',
      link: { phone: (central: EmulatedBleCentral) => alteredCentral(central, { device: () => ({ getMtu: never<number> }) }) },
      blocks: 0,
    },
    {
      hung: 'the write of the end message',
      stall: (central: EmulatedBleCentral) => central.stallWrites((v) => v[0] === 0x51 && v[3] === 0xff && v[4] === 0x02),
      blocks: 3,
    },
  ])('answers -10208 at 30 s when $hung never answers, and sends nothing more', async ({ link, stall, blocks }) => {
    setup = await connectedLock({}, {}, link);
    setup.files.put(PATH, image(300));
    stall?.(setup.central);
    const frames = blockFrames();
    const call = update();
    expect(await stillWaitingAfter(call, 29_000)).toBe(true);
    expect((await answerOf(call, 1_500)).errCode).toBe(-10208);
    expect(frames).toHaveLength(blocks);
    await advance(60_000);
    expect(setup.lock.received.filter((t) => t === 0x51)).toHaveLength(1 + blocks);
    expect(setup.lock.firmwareImage).toBeNull();
  });

  it('answers -1 when the link ends while it waits for the verdict', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(300));
    // The blocks are complete at this point, and a link lost during the wait for the verdict
    // answers -1, unlike the -10208 of a loss between blocks.
    setup.lock.faults.dropConnection(END_MESSAGE);
    expect((await answerOf(update())).errCode).toBe(-1);
    expect(progress()).toEqual([{ count: 3, total: 3, status: -1 }]);
  });

  // A write carries the MTU less 3 bytes, and a frame is the block plus 8, so blocks of 128 need
  // 128 + 8 + 3 = 139 and blocks of 16 need 16 + 8 + 3 = 27. The rows at 138 and 139 pin that
  // limit.
  it.each([
    { mtu: 23, blockSize: 128 as const, errCode: -10208 },
    { mtu: 138, blockSize: 128 as const, errCode: -10208 },
    { mtu: 139, blockSize: 128 as const, errCode: 0 },
    { mtu: 23, blockSize: 16 as const, errCode: -10208 },
    { mtu: 27, blockSize: 16 as const, errCode: 0 },
  ])('on a link of MTU $mtu with blocks of $blockSize answers $errCode, failing before any block', async ({ mtu, blockSize, errCode }) => {
    setup = await connectedLock({ otaBlockSize: blockSize }, {}, { centralOptions: { mtu } });
    setup.files.put(PATH, image(300));
    const frames = blockFrames();
    const seen = progress();
    expect((await answerOf(update())).errCode).toBe(errCode);
    if (errCode === 0) return expect(setup.lock.firmwareImage).toEqual(image(300));
    expect(frames).toEqual([]);
    expect(seen).toEqual([{ count: null, total: null, status: -1 }]);
    // The start request still goes out, because the frame length is known only once the lock has
    // named its block size.
    expect(setup.lock.received.filter((t) => t === 0x51)).toHaveLength(1);
  });

  it('sends the blocks on a phone that cannot tell its MTU', async () => {
    // An MTU that cannot be read must not count as too small: the transfer goes ahead.
    const phone = (central: EmulatedBleCentral) =>
      alteredCentral(central, { device: () => ({ getMtu: () => Promise.reject(new Error('getMtu is not available on web.')) }) });
    setup = await connectedLock({}, {}, { phone });
    setup.files.put(PATH, image(300));
    expect((await answerOf(update())).errCode).toBe(0);
    expect(setup.lock.firmwareImage).toEqual(image(300));
  });

  it('answers -10207 when the link is not ready', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(300));
    await QvLockPlugin.onLockDisconnect;
    expect((await answerOf(update())).errCode).toBe(-10207);
  });

  it('refuses before the start an image too large for any block size', async () => {
    setup = await connectedLock();
    // At most 0xff01 = 65,281 blocks fit a transfer, which is 8,355,968 bytes at 128 each. One
    // byte more is too much even for the larger block size, so no request is needed to find out.
    setup.files.put(PATH, new Uint8Array(0xff01 * 128 + 1));
    expect((await answerOf(update())).errCode).toBe(-1);
    expect(setup.lock.received).not.toContain(0x51);
  });

  it('refuses before the first block an image too large for the 16-byte blocks the lock asks for', async () => {
    setup = await connectedLock({ otaBlockSize: 16 });
    // 1,044,497 bytes need one 16-byte block too many but only 8,161 blocks of 128, so the refusal
    // has to wait for the lock's answer to the start.
    setup.files.put(PATH, new Uint8Array(0xff01 * 16 + 1));
    const frames = blockFrames();
    expect((await answerOf(update())).errCode).toBe(-1);
    expect(frames).toHaveLength(0);
  });

  it('paces the blocks 30 ms apart', async () => {
    setup = await connectedLock();
    setup.files.put(PATH, image(128 * 10));
    const pushedAt: number[] = [];
    progress(pushedAt);
    expect((await answerOf(update())).errCode).toBe(0);
    // the replayed record, ten blocks, the repeat of the last, the verdict
    const blocks = pushedAt.slice(1, 11);
    // slice(1) shifts the list by one, so blocks[i] is the block before t, and ten blocks give
    // nine gaps.
    const gaps = blocks.slice(1).map((t, i) => t - blocks[i]!);
    expect(gaps.every((gap) => gap >= 30 && gap < 40)).toBe(true);
  });
});
