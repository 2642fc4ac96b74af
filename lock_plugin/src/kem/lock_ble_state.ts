import type { BleConnectionState } from '../platform/ble_central';

/** The link state of the driver's current lock; `ready` only after a handshake on this connection. */
export enum LockBleState {
  disconnected = 'disconnected',
  connected = 'connected',
  ready = 'ready',
  connecting = 'connecting',
  disconnecting = 'disconnecting',
}

const NUMBERS: Record<LockBleState, number> = {
  [LockBleState.connected]: 1,
  [LockBleState.connecting]: 2,
  [LockBleState.ready]: 3,
  [LockBleState.disconnected]: -1,
  [LockBleState.disconnecting]: -2,
};

/** The number by which the state leaves the plugin. */
export function lockBleStateNumber(state: LockBleState): number {
  return NUMBERS[state];
}

const FROM_DEVICE: Record<BleConnectionState, LockBleState> = {
  connected: LockBleState.connected,
  connecting: LockBleState.connecting,
  disconnected: LockBleState.disconnected,
  disconnecting: LockBleState.disconnecting,
};

/** The link state that mirrors a device's own connection state. */
export function lockBleStateOf(device: BleConnectionState): LockBleState {
  return FROM_DEVICE[device];
}
