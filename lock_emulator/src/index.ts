/**
 * qv_lock_emulator: locks that speak the lock protocol from the lock's side,
 * for the driver's tests and the app's demo mode.
 *
 * - `EmulatedLock(config, options)`: one lock. `config` is `EmulatedLockConfig`
 *   (only `mac` is required; node id `imei`, serial, the four `tempSecrets`,
 *   battery, `serviceSet` 'A' | 'B', versions, `users`, … default to random or
 *   factory values). Host it in the plugin's `EmulatedBleCentral` with
 *   `central.addPeripheral(lock)`; switch the radio with `central.setAdapterState`.
 * - The person at the door: `pressSettingKey()`, `touchFinger()`, `presentCard()`
 *   (each false when the lock was not asking); `waiting` tells what it asks for.
 * - `faults`: scripted misbehaviour, e.g. `lock.faults.answerLate(20_000, { request: 0x21 })`,
 *   `neverAnswer`, `answerWith(tag)`, `answerGeneralResult(code)`, `answerError(byte)`,
 *   `sendBusyFrames(n)`, `busyForever(everyMs)` (a "still working" frame, or a scripted one,
 *   for ever), `answerAfterInterim(ms, everyMs)` (carried out at once, answered after interim
 *   frames), `dropConnection`, `splitFrame([at…])`, `sendWholeFrame`,
 *   `padLastPacket`, `corruptByte`, `dropPacket`, `claimUsers()` (registration refused).
 *   `answerWithFrames([{ tag, plaintext }, …])` answers one request with several frames.
 *   A match picks the request by tag, by a `payload` predicate and by `nth` (only the
 *   n-th matching one, e.g. `{ request: 0x31, nth: 2 }` for the second log query).
 * - `snapshot()` / `restore(json)` / `EmulatedLock.fromSnapshot(json, options)`: the
 *   lock's memory (keys included) as JSON text; `changes` fires after every change.
 * - `options.autopilot`: the demo's person at the door (setting key 2 s after the
 *   lock asks, a finger once a second, a card 2 s after the lock waits for one).
 * - `options.scheduler`: every delay of the lock runs on it (default asyncScheduler),
 *   so tests run in virtual time. `options.timing` makes it slower (e.g. `recordIntervalMs`
 *   between its log records).
 * - For tests: `received` / `sent` (frame tags), `refusals`, `users`, `events`,
 *   `nodeId`, `tempSecret`, `channelPasswordOf(userId)`, `firmwareImage`, `softwareVersion`
 *   (an accepted firmware transfer raises its last number, "V1.0.0" → "V1.0.1").
 */
export { EMULATOR_LOGIN_CONSTANTS } from './login_constants';
export { EmulatedLock, LockSnapshotError, type EmulatedLockOptions, type LockUserSummary } from './emulated_lock';
export { LockConfigError, type EmulatedLockConfig, type LockUserConfig, type LockPasswordConfig } from './lock_config';
export { LockFaults, type FrameMatch, type RequestMatch, type ScriptedAnswer } from './faults';
export { LockAutopilot, DEFAULT_AUTOPILOT, type AutopilotTiming } from './autopilot';
export { DEFAULT_TIMING, type LockTiming, type LockWaiting } from './lock_context';
export { EventState, EventType, type LockEvent } from './lock_state';
export type { ServiceSet } from './gatt_layout';
