/*
 * Checks how a general result payload is turned into a state and an error code. The key is cached
 * once through KemUtils; each row then encrypts a block holding its result byte, and parse1E has
 * to decrypt it with that cached key.
 */
import { describe, expect, it } from 'vitest';
import { asyncScheduler, EMPTY } from 'rxjs';
import { encrypt } from '../../src/kem/ble/ble_message';
import { bytesToHex } from '../../src/kem/ble/ble_utils';
import { SmartLockBleBloc } from '../../src/kem/ble/bloc/smart_lock_ble_bloc';
import { LockDevice } from '../../src/kem/ble/model/lock_device';
import { BleTool } from '../../src/kem/ble_tool';
import { KemUtils } from '../../src/kem/util/kem_util';
import type { BleCentral } from '../../src/platform/ble_central';

const ak = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);

function generalResultPayload(resultByte: number): Uint8Array {
  // The filler 0x0c is 12, itself a success value in the table. Reading any position but index 3
  // would turn the failure rows into SUCCESS.
  const block = new Uint8Array(16).fill(0x0c);
  block[3] = resultByte;
  return encrypt(ak, block);
}

describe('general result table', () => {
  // A stream that completes without a value is all the central offers here, since parsing a
  // payload needs no Bluetooth traffic.
  const central = { adapterState: EMPTY } as unknown as BleCentral;
  const tool = new BleTool(central, new SmartLockBleBloc(asyncScheduler), asyncScheduler);
  const device = new LockDevice();
  device.ak = bytesToHex(ak);
  KemUtils.initLock(device);

  it.each([
    [15, 'SUCCESS', 0],
    [4, 'SUCCESS', 0],
    [16, 'SUCCESS', 0],
    [12, 'SUCCESS', 0],
    [60, 'SUCCESS', 0],
    [61, 'SUCCESS', 0],
    [5, 'FAILED', -90002],
    [55, 'FAILED', -90028],
    [56, 'FAILED', -90008],
    [37, 'FAILED', -91004],
    [43, 'FAILED', -90020],
    [59, 'FAILED', -90008],
    [7, 'FAILED', -1],
    [0, 'FAILED', -1],
  ])('reads result byte %i as %s %i with the cached key', async (byte, state, code) => {
    const result = await tool.parse1E('11:22:33:44:55:66', generalResultPayload(byte));
    expect([result.state, result.code]).toEqual([state, code]);
  });
});
