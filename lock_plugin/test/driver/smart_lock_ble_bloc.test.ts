/*
 * Checks the layer that picks a lock's service and characteristics, cuts messages into packets and
 * writes them. Fake characteristics record the bytes and time of every successful write and can be
 * told to refuse writes or notifications. A test first calls init to register a link under a MAC;
 * writing, disconnecting and fetching the notify stream then find that link by the MAC. Fake
 * timers make the pauses between packets exact.
 */
import { Subject, asyncScheduler } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleMessage, MessageData } from '../../src/kem/ble/ble_message';
import { SmartLockBleBloc } from '../../src/kem/ble/bloc/smart_lock_ble_bloc';
import type { BleCharacteristic, BleService } from '../../src/platform/ble_central';

const MAC = 'AA:BB:CC:DD:EE:01';

/**
 * Failures are plain flags, so a test can set them with Object.assign before init uses the
 * characteristic.
 */
class FakeCharacteristic implements BleCharacteristic {
  readonly writes: { at: number; bytes: Uint8Array }[] = [];
  readonly value = new Subject<Uint8Array>();
  failWrites = false;
  failNotify = false;
  constructor(readonly uuid: string) {}
  async setNotifyValue(): Promise<void> {
    if (this.failNotify) throw new Error('cccd write refused');
  }
  async writeWithoutResponse(bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('link lost');
    // Date.now follows the fake clock, so differences between entries are exact milliseconds. A
    // refused write throws above and leaves no entry.
    this.writes.push({ at: Date.now(), bytes });
  }
}

class PlainMessage extends MessageData {
  constructor(private readonly payload: Uint8Array) {
    super();
    // The MAC on the message selects the link it is written to; one test overwrites it to aim at a
    // link that does not exist.
    this.mac = MAC;
    this.name = 'PLAIN';
    this.tag = 0x51;
  }
  async getMessageData(): Promise<Uint8Array> {
    // The payload is returned as it is, so the frame length depends only on the size the test
    // chose.
    return this.payload;
  }
}

const service = (uuid: string, ...characteristics: BleCharacteristic[]): BleService => ({ uuid, characteristics });

describe('SmartLockBleBloc', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes the first lock service in discovery order, of either set, whatever the case', () => {
    const bloc = new SmartLockBleBloc(asyncScheduler);
    const b = service('0000FFEA-0000-1000-8000-00805F9B34FB');
    const a = service('6e400001-b5a3-f393-e0a9-e50e24dcca9e');
    // Both b and a are lock services, one from each set; b wins because it is listed first, and
    // its upper-case UUID must not prevent the match.
    expect(bloc.getService(MAC, [service('1800'), b, a])).toBe(b);
    expect(bloc.getService(MAC, [service('1800')])).toBeNull();
  });

  it('sets up a lock without notify characteristic as writable but without notify stream', async () => {
    const bloc = new SmartLockBleBloc(asyncScheduler);
    // The absent notify characteristic is tolerated, whereas an absent write characteristic or a
    // refused subscription makes init answer false.
    expect(await bloc.init(MAC, [new FakeCharacteristic('0000ffeb-0000-1000-8000-00805f9b34fb')])).toBe(true);
    expect(bloc.getNotifyBroadcastStream(MAC)).toBeNull();
  });

  it.each([
    ['no write characteristic', [new FakeCharacteristic('6e400003-b5a3-f393-e0a9-e50e24dcca9e')]],
    ['notifications refused', [new FakeCharacteristic('6e400002-b5a3-f393-e0a9-e50e24dcca9e'), Object.assign(new FakeCharacteristic('6e400003-b5a3-f393-e0a9-e50e24dcca9e'), { failNotify: true })]],
  ])('refuses a lock with %s', async (_name, characteristics) => {
    const bloc = new SmartLockBleBloc(asyncScheduler);
    expect(await bloc.init(MAC, characteristics)).toBe(false);
    expect(bloc.getNotifyBroadcastStream(MAC)).toBeNull();
  });

  it('finds the link by MAC whatever its letter case', async () => {
    const bloc = new SmartLockBleBloc(asyncScheduler);
    const notify = new FakeCharacteristic('6e400003-b5a3-f393-e0a9-e50e24dcca9e');
    // Registered in lower case and looked up in upper case, so both sides must bring the MAC to
    // one form.
    await bloc.init(MAC.toLowerCase(), [new FakeCharacteristic('6e400002-b5a3-f393-e0a9-e50e24dcca9e'), notify]);
    expect(bloc.getNotifyBroadcastStream(MAC)).not.toBeNull();
  });

  it.each([
    [15, [20]],
    [16, [20, 1]],
    [35, [20, 20]],
    [66, [20, 20, 20, 11]],
  ])('writes a %i-byte payload as packets of %j, each 10 ms after the one before', async (n, sizes) => {
    const bloc = new SmartLockBleBloc(asyncScheduler);
    const write = new FakeCharacteristic('6e400002-b5a3-f393-e0a9-e50e24dcca9e');
    await bloc.init(MAC, [write]);
    const start = Date.now();
    // Five bytes go around the payload, as the bare disconnect frame further down shows. So 15
    // bytes make 20 and fit one packet, 16 make 21 and spill one byte into a second, 35 fill two,
    // and 66 make 71, cut as 20, 20, 20 and 11.
    const done = bloc.writeMessageByPackages(new BleMessage(0x51, new PlainMessage(new Uint8Array(n))));
    // The clock must move before the promise is awaited; awaiting it first would hang on the pause
    // before the first packet.
    await vi.advanceTimersByTimeAsync(10 * sizes.length);
    expect(await done).toBe(true);
    expect(write.writes.map((w) => w.bytes.length)).toEqual(sizes);
    // The first packet is written at 10 ms, not at 0, so the pause comes before each packet and
    // not after it.
    expect(write.writes.map((w) => w.at - start)).toEqual(sizes.map((_, i) => 10 * (i + 1)));
  });

  it('answers false when a packet cannot be written, and when the MAC has no link', async () => {
    const bloc = new SmartLockBleBloc(asyncScheduler);
    const write = Object.assign(new FakeCharacteristic('6e400002-b5a3-f393-e0a9-e50e24dcca9e'), { failWrites: true });
    await bloc.init(MAC, [write]);
    const failed = bloc.writeMessageByPackages(new BleMessage(0x51, new PlainMessage(new Uint8Array(4))));
    const unknown = new PlainMessage(new Uint8Array(4));
    // No init was made for this MAC, so the write has to answer false instead of throwing.
    unknown.mac = 'AA:BB:CC:DD:EE:02';
    const noLink = bloc.writeMessageByPackages(new BleMessage(0x51, unknown));
    // A 4-byte payload makes a 9-byte frame, a single packet tried at 10 ms, so 20 ms are enough.
    await vi.advanceTimersByTimeAsync(20);
    expect([await failed, await noLink]).toEqual([false, false]);
  });

  it('writes the disconnect frame in one write and keeps the notify stream', async () => {
    const bloc = new SmartLockBleBloc(asyncScheduler);
    const write = new FakeCharacteristic('6e400002-b5a3-f393-e0a9-e50e24dcca9e');
    await bloc.init(MAC, [write, new FakeCharacteristic('6e400003-b5a3-f393-e0a9-e50e24dcca9e')]);
    const stream = bloc.getNotifyBroadcastStream(MAC);
    // Awaited without moving the fake clock, so this frame has to go out directly and not through
    // the paced packet writer.
    await bloc.disconnect(MAC);
    // The frame is the tag 0x39, a zero length in two bytes and a two-byte checksum, with no
    // payload between them.
    expect(write.writes.map((w) => Array.from(w.bytes))).toEqual([[0x39, 0x00, 0x00, 0x97, 0xa8]]);
    // The very same stream object must remain, so this call alone does not tear down the link's
    // entry.
    expect(bloc.getNotifyBroadcastStream(MAC)).toBe(stream);
  });
});
