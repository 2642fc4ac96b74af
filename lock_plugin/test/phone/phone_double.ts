/**
 * A phone for tests: @capacitor-community/bluetooth-le 7.3.2's own JS client (dist/esm/bleClient.js,
 * with its queue that runs one plugin call at a time) over the native double of native_phone.ts,
 * under the plugin's `CapacitorBleCentral`. Every double is a fresh client, so a queue that one
 * test left busy cannot hold the next one's calls.
 */
import { vi } from 'vitest';
import { CapacitorBleCentral } from '../../src/platform/capacitor_ble_central';
import type { CapacitorBleClient } from '../../src/platform/capacitor_ble_device';
import { nativePhone, type NativePhone, type NativePhoneOptions, type PhoneOs } from './native_phone';

export interface PhoneDouble {
  readonly os: PhoneOs;
  /** The native side: peripherals in range, scripted misbehaviour, the calls it got. */
  readonly native: NativePhone;
  /** The package's client, as the app's code reaches it. */
  readonly client: CapacitorBleClient;
  readonly central: CapacitorBleCentral;
}

const PACKAGE = '@capacitor-community/bluetooth-le/dist/esm';

/** Call with fake timers on: the native time-outs and the radio run on them. */
export function phoneDouble(os: PhoneOs, options: NativePhoneOptions = {}): Promise<PhoneDouble> {
  return clientOver(nativePhone(os, options));
}

/**
 * The app's web view reloaded: a fresh package client under a fresh plugin, over the same native
 * side, which keeps its links and forgets the old page's listeners.
 */
export function reloaded(double: PhoneDouble): Promise<PhoneDouble> {
  double.native.webViewReloaded();
  return clientOver(double.native);
}

async function clientOver(native: NativePhone): Promise<PhoneDouble> {
  vi.resetModules();
  vi.doMock(`${PACKAGE}/plugin.js`, () => ({ BluetoothLe: native }));
  // The client converts values by the platform it reads here: hexadecimal text on a phone.
  const { Capacitor } = await import('@capacitor/core');
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(native.os);
  const { BleClient } = await import('@capacitor-community/bluetooth-le/dist/esm/bleClient.js');
  return { os: native.os, native, client: BleClient, central: new CapacitorBleCentral({ client: BleClient, platform: native.os }) };
}
