import { expect, vi } from 'vitest';
import {
  BleMessage,
  EmulatedBleCentral,
  KemMsg,
  MSG02,
  MSG03,
  MSG04,
  MSG11,
  hexToBytes,
  type MSG01,
  FrameAssembler,
  KemUtils,
  LockDevice,
  setLoginConstants,
  type BleCharacteristic,
  type BleDevice,
  type LockResponseMsg,
} from 'qv_lock_plugin';
import { EMULATOR_LOGIN_CONSTANTS, EmulatedLock, type EmulatedLockConfig, type EmulatedLockOptions } from '../src/index';

export const MAC = 'A1:B2:C3:D4:E5:F6';
export const NODE_ID = '1122334455667788';

/** The app's end of one emulated connection, built from the plugin's own codec. */
export class AppSide {
  readonly notifications: Uint8Array[] = [];
  notifyEnded = false;
  private readonly frames: LockResponseMsg[] = [];
  private readonly assembler = new FrameAssembler();

  private constructor(
    readonly device: BleDevice,
    private readonly write: BleCharacteristic,
  ) {}

  static async connect(central: EmulatedBleCentral, lock: EmulatedLock): Promise<AppSide> {
    const device = central.addPeripheral(lock);
    await device.connect({ autoConnect: false, timeoutMs: 15_000 });
    const service = (await device.discoverServices()).find((s) => s.characteristics.length === 2)!;
    const [write, notify] = service.characteristics as [BleCharacteristic, BleCharacteristic];
    const app = new AppSide(device, write);
    notify.value.subscribe({ next: (v) => app.arrived(v), complete: () => (app.notifyEnded = true) });
    await notify.setNotifyValue(true);
    return app;
  }

  /** Writes the message as the link does: 20-byte packets. */
  async send(message: BleMessage): Promise<void> {
    for (const packet of (await message.getCMD())!) await this.write.writeWithoutResponse(packet);
  }

  async writeRaw(bytes: Uint8Array): Promise<void> {
    await this.write.writeWithoutResponse(bytes);
  }

  /** Lets the lock's answers arrive, then takes every whole frame that came. */
  async collect(ms = 100): Promise<LockResponseMsg[]> {
    await vi.advanceTimersByTimeAsync(ms);
    return this.frames.splice(0);
  }

  async tags(ms = 100): Promise<number[]> {
    return (await this.collect(ms)).map((f) => f.tag);
  }

  /** The one frame the lock answers with. */
  async answer(ms = 100): Promise<LockResponseMsg> {
    const frames = await this.collect(ms);
    if (frames.length !== 1) throw new Error(`expected one frame, got tags ${frames.map((f) => f.tag.toString(16))}`);
    return frames[0]!;
  }

  private arrived(value: Uint8Array): void {
    this.notifications.push(value);
    const frame = this.assembler.push(value);
    if (frame) this.frames.push(frame);
  }
}

export function makeLock(config: Partial<EmulatedLockConfig> = {}, options: EmulatedLockOptions = {}): EmulatedLock {
  return new EmulatedLock({ mac: MAC, imei: NODE_ID, serial: 'QV0123456789ABCDEF', ...config }, options);
}

export function useLoginConstants(): void {
  setLoginConstants(EMULATOR_LOGIN_CONSTANTS);
}

/** Puts a lock's current keys into the app's key cache, as a finished handshake does. */
export function cacheAppKeys(ak: Uint8Array, authCode: string | null = null): void {
  const record = new LockDevice();
  record.ak = Buffer.from(ak).toString('hex');
  record.authCode = authCode;
  record.dCode = authCode?.slice(32, 52) ?? null;
  KemUtils.initLock(record);
}

export interface Handshake {
  msg01: MSG01;
  msg02: MSG02;
}

/** MSG01 → MSG02 → MSG03, decoded with the codec's own parsers; answers the lock's status frame. */
export async function login(app: AppSide, type: 0 | 1, channelPassword: string | null = null): Promise<Handshake & { status: MSG04 }> {
  const { msg01, msg02 } = await loginOnly(app, type, channelPassword);
  const msg03 = new MSG03();
  msg03.mac = MAC;
  msg03.aesKey = msg02.aesKey;
  msg03.rand1 = msg02.rand1;
  await app.send(new BleMessage(msg03.tag, msg03));
  const frame = await app.answer();
  expect(frame.tag).toBe(0x04);
  const status = new MSG04();
  status.mac = MAC;
  status.aesKey = msg02.aesKey;
  return { msg01, msg02, status: (await status.parseMessageData(frame.data))! };
}

export async function loginOnly(app: AppSide, type: 0 | 1, channelPassword: string | null): Promise<Handshake> {
  const auth = channelPassword ? hexToBytes(channelPassword) : null;
  const message = KemMsg.getMSG01(MAC, type, 1, auth?.slice(16, 26) ?? null, auth);
  const msg01 = message.messageData as MSG01;
  await app.send(message);
  const frame = await app.answer();
  expect(frame.tag).toBe(0x02);
  const msg02 = new MSG02();
  msg02.mac = MAC;
  msg02.type = type;
  msg02.aesKey = await msg01.getAESKey();
  await msg02.parseMessageData(frame.data);
  return { msg01, msg02 };
}

/** A lock with one user, connected and logged in as that user; the app's key cache holds the session. */
export async function readySession(app: AppSide, lock: EmulatedLock): Promise<Handshake & { status: MSG04 }> {
  const channelPassword = lock.channelPasswordOf(1)!;
  const session = await login(app, 1, channelPassword);
  cacheAppKeys(session.msg02.aesKey!, channelPassword);
  return session;
}

/** The registration's user command, keyed with that login's message key. */
export async function askForFirstUser(app: AppSide, msg02: MSG02): Promise<void> {
  const create = new MSG11();
  create.mac = MAC;
  create.operation = 0;
  create.userId = 0;
  create.aesKey = msg02.aesKey;
  await app.send(new BleMessage(create.tag, create));
}
