import type { EmulatedLock } from 'qv_lock_emulator';
import { EmulatedBleCentral } from '../../src/platform/emulated_ble_central';
import type { BleCentral } from '../../src/platform/ble_central';
import { alteredCentral, phoneOf, usePlugin, type PhoneModel } from '../driver/harness';
import type { NativeLatency, NativePhone, PhoneOs } from './native_phone';
import { phoneDouble } from './phone_double';

/** The phones a driver test runs on: the emulated central (the browser demo's) and the package's own client on each OS. */
export type Phone = 'emulated' | PhoneOs;
export const PHONES: readonly Phone[] = ['emulated', 'android', 'ios'];

/** About what a phone's Bluetooth takes to find, connect and discover a lock. */
export const PHONE_LATENCY = { scanResultMs: 400, connectMs: 300, discoverServicesMs: 40 } as const;

/** The platform calls a test counts: what the driver asked of the phone, whatever the phone made of it. */
export type PlatformCall = 'scan' | 'connect' | 'disconnect';

export interface StartedPhone {
  /** What both radios let a test script: writes held up. */
  readonly radio: Pick<EmulatedBleCentral, 'stallWrites'>;
  /** The native side of the package's client; null on the emulated central. */
  readonly native: NativePhone | null;
  /** How many of these calls reached the phone at or after `sinceMs` (virtual time). */
  count(call: PlatformCall, sinceMs?: number): number;
}

const NATIVE_METHODS: Record<PlatformCall, string> = { scan: 'requestLEScan', connect: 'connect', disconnect: 'disconnect' };

/** The central with every scan, connect and disconnect the driver asks noted down. */
function noting(inner: BleCentral, calls: { call: PlatformCall; at: number }[]): BleCentral {
  const note = (call: PlatformCall) => calls.push({ call, at: Date.now() });
  return alteredCentral(inner, {
    startScan: (options) => (note('scan'), inner.startScan(options)),
    device: (d) => ({
      connect: (options) => (note('connect'), d.connect(options)),
      disconnect: () => (note('disconnect'), d.disconnect()),
    }),
  });
}

/**
 * A fresh facade over the phone, the locks in range. `model` says how the phone treats a connect under
 * way; on the package's client only its hanging connects mean something (its queue rules out the rest).
 */
export async function startOn(phone: Phone, locks: readonly EmulatedLock[], { latency = {}, model = {} }: { latency?: NativeLatency; model?: PhoneModel } = {}): Promise<StartedPhone> {
  const withLatency = { ...PHONE_LATENCY, ...latency };
  if (phone === 'emulated') {
    const central = new EmulatedBleCentral({ latency: withLatency });
    for (const lock of locks) central.addPeripheral(lock);
    const calls: { call: PlatformCall; at: number }[] = [];
    usePlugin(noting(phoneOf(central, model), calls));
    return { radio: central, native: null, count: (call, sinceMs = 0) => calls.filter((c) => c.call === call && c.at >= sinceMs).length };
  }
  const double = await phoneDouble(phone, { latency: withLatency });
  for (const lock of locks) double.native.addPeripheral(lock);
  double.native.hangConnects(model.hangingConnects ?? 0);
  usePlugin(double.central);
  const { native } = double;
  return { radio: native, native, count: (call, sinceMs = 0) => native.calls.filter((c) => c.method === NATIVE_METHODS[call] && c.at >= sinceMs).length };
}
