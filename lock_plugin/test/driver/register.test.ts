/*
 * Runs lock registration, and ways of ending it early, against an emulated lock on a fake clock. A
 * registration finds and connects the lock, logs in (0x01), reads its status (0x03) and asks for a
 * user (0x11); the lock then reports that it wants its setting key, and a press completes the
 * binding. Message 0x39 tells the lock to drop the link. The rule behind the timing tests is that
 * lock and app agree: if the lock made a user, the app receives its channel password, and
 * otherwise the lock can be registered afresh. Many tests therefore end by logging in or
 * registering again and opening the lock.
 */
import { EMULATOR_LOGIN_CONSTANTS, EmulatedLock } from 'qv_lock_emulator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmulatedBleCentral } from '../../src/platform/emulated_ble_central';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import { MAC, NODE_ID, OTHER_MAC, TEMP_SECRETS, bare, boundLock, channelPassword, factoryLock, phoneOf, record, run, settle, startPlugin, until, usePlugin, withData } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  QvLockPlugin.resetForTests();
  vi.useRealTimers();
});

const LOCK_MESSAGE = bare(20001, null);

describe('onLockRegisterWithAddress', () => {
  it('reports each key request, then binds the lock once the setting key is pressed', async () => {
    const lock = factoryLock();
    startPlugin(lock);
    // Recorders are attached before the registration starts, because events are not replayed to a
    // later listener, as `late` shows below.
    const events = record(QvLockPlugin.onLockMsgEvent(MAC));
    const states = record(QvLockPlugin.onLockConnectStateChange(MAC));
    const binding = QvLockPlugin.onLockRegisterWithAddress(MAC, '13800000000');
    await vi.advanceTimersByTimeAsync(8000); // the lock asks at once and again every 3 s
    const late = record(QvLockPlugin.onLockMsgEvent(MAC));
    expect(lock.pressSettingKey()).toBe(true);
    expect(await run(binding)).toBe(
      withData(20000, 0, {
        lockMac: MAC,
        wifiEnable: 0,
        channelPassword: channelPassword(lock),
        nodeId: NODE_ID,
        isFace: 0,
        tempSecret: TEMP_SECRETS.join(''),
        lockUserId: '1',
      }),
    );
    // Three requests fit into the 8 s: one when the wait begins, then 3 s and 6 s later. The next
    // would come at about 9 s, after the key press.
    expect(events).toEqual([LOCK_MESSAGE, LOCK_MESSAGE, LOCK_MESSAGE]);
    expect(late).toEqual([]);
    expect(states.at(-1)).toContain('"state":3');
    // The link is left ready for the first-setup wizard.
    expect(await run(QvLockPlugin.onLockOpen('', MAC, NODE_ID))).toBe(bare(40000, 0));
  });

  it('answers the Wi-Fi and face flags of the lock', async () => {
    const lock = factoryLock({ wifi: true, face: true });
    startPlugin(lock);
    // The MAC is given in lower case: the lock must still be found, and the answer repeats the
    // caller's spelling.
    const binding = QvLockPlugin.onLockRegisterWithAddress(MAC.toLowerCase(), '');
    await vi.advanceTimersByTimeAsync(1500);
    lock.pressSettingKey();
    const data = (JSON.parse(await run(binding)) as { data: Record<string, unknown>[] }).data[0]!;
    expect([data.wifiEnable, data.isFace, data.lockMac]).toEqual([1, 1, MAC.toLowerCase()]);
  });

  it('refuses a lock that already has users and tells it to drop the link', async () => {
    const lock = boundLock();
    startPlugin(lock);
    expect(await run(QvLockPlugin.onLockRegisterWithAddress(MAC, ''))).toBe(bare(20000, -91005));
    // No 0x11 is among the messages, so the refusal comes before the lock is asked to make a user.
    expect(lock.received).toEqual([0x01, 0x03, 0x39]);
    expect(lock.users.map((u) => u.id)).toEqual([1]);
  });

  it('fails a lock that answers its password limits in place of its status: no user was made, so nothing is bound', async () => {
    const lock = factoryLock();
    startPlugin(lock);
    const states = record(QvLockPlugin.onLockConnectStateChange(MAC));
    // The reply to the status request carries type 0x06. It must not pass for a status, or the
    // plugin would go on without knowing whether the lock already has users.
    lock.faults.answerWith(0x06, Uint8Array.of(6, 6), { request: 0x03 });
    expect(await run(QvLockPlugin.onLockRegisterWithAddress(MAC, ''))).toBe(bare(20000, -1));
    // The whole history is joined, so a ready state reported briefly and then withdrawn would also
    // fail the test.
    expect(states.join()).not.toContain('"state":3');
    expect(lock.received).not.toContain(0x11);
    expect(lock.users).toEqual([]);
  });

  it('binds when the setting key is pressed just before the minute the wait gives it is up', async () => {
    const lock = factoryLock();
    startPlugin(lock);
    const binding = QvLockPlugin.onLockRegisterWithAddress(MAC, '');
    // Counted from the call, while the plugin's minute starts later, when the 0x11 request goes
    // out, so slightly more than a second is left at the press.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(lock.pressSettingKey()).toBe(true);
    expect(await run(binding)).toContain('"errCode":0');
    expect(lock.users.map((u) => u.id)).toEqual([1]);
  });

  /**
   * The lock answers a key pressed as the wait runs out 20 ms later, after the wait has ended:
   * its minute (counted from before the request's write, so it ends 20 ms before the lock's own
   * minute, counted here) or its 15 s of silence; the lock itself still waits for the key.
   */
  it.each([
    { wait: 'its minute', busyIntervalMs: 3_000, endsAfterMs: 60_000, pressAtMs: -30 },
    { wait: 'its minute', busyIntervalMs: 3_000, endsAfterMs: 60_000, pressAtMs: -25 },
    { wait: 'its minute', busyIntervalMs: 3_000, endsAfterMs: 60_000, pressAtMs: -15 },
    { wait: 'the silence after one key request', busyIntervalMs: 120_000, endsAfterMs: 15_000, pressAtMs: -10 },
    { wait: 'the silence after one key request', busyIntervalMs: 120_000, endsAfterMs: 15_000, pressAtMs: 10 },
  ])('with the setting key pressed $pressAtMs ms from the end of $wait, the app holds every user the lock made', async ({ busyIntervalMs, endsAfterMs, pressAtMs }) => {
    // The interval between key requests decides which limit ends the wait. At 3 s the requests
    // keep breaking the silence, so the minute runs out; at 120 s the lock asks once and the 15 s
    // of silence end first.
    const lock = new EmulatedLock({ mac: MAC, imei: NODE_ID }, { loginConstants: EMULATOR_LOGIN_CONSTANTS, timing: { busyIntervalMs } });
    startPlugin(lock);
    const events = record(QvLockPlugin.onLockMsgEvent(MAC));
    // As the binding screen does: a failure drops the link at once.
    const binding = QvLockPlugin.onLockRegisterWithAddress(MAC, '').then(async (text) => {
      if (!text.includes('"errCode":0')) await QvLockPlugin.onLockDisconnect;
      return text;
    });
    // The wait's minute counts from the request, its silence from the key request it answered.
    const counting = busyIntervalMs > endsAfterMs ? () => events.length > 0 : () => lock.received.includes(0x11);
    // Steps of 1 ms fix the starting moment closely enough for offsets as small as 10 ms to mean
    // something.
    while (!counting()) await vi.advanceTimersByTimeAsync(1);
    // With -30 the key is pressed 59,970 ms after the start; with 10 in a silence row, after
    // 15,010 ms.
    await vi.advanceTimersByTimeAsync(endsAfterMs + pressAtMs);
    lock.pressSettingKey();
    const answer = JSON.parse(await run(binding)) as { errCode: number; data: { channelPassword: string }[] | null };
    // Leaves time for a late reply or a late user, so that the comparison below sees the lock's
    // final state.
    await vi.advanceTimersByTimeAsync(1_000);

    // Either outcome is accepted near the limit, provided both sides agree: success if a user
    // exists, -90001 if none does.
    expect(answer.errCode).toBe(lock.users.length > 0 ? 0 : -90001);
    if (answer.errCode === 0) {
      expect(answer.data?.[0]?.channelPassword).toBe(channelPassword(lock));
      expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).toContain('"errCode":0');
    } else {
      // A failed attempt must leave the lock free: it has to accept a new registration and wait
      // for its key again.
      const again = QvLockPlugin.onLockRegisterWithAddress(MAC, '');
      await vi.advanceTimersByTimeAsync(1_500);
      expect(lock.pressSettingKey()).toBe(true);
      expect(await run(again)).toContain('"errCode":0');
    }
    expect(await run(QvLockPlugin.onLockOpen('', MAC, NODE_ID))).toBe(bare(40000, 0));
  });

  it('fails with -90001 when nobody presses the setting key', async () => {
    const lock = factoryLock();
    startPlugin(lock);
    const events = record(QvLockPlugin.onLockMsgEvent(MAC));
    const { value, ms } = await settle(QvLockPlugin.onLockRegisterWithAddress(MAC, ''));
    expect(value).toBe(bare(20000, -90001));
    // The 0x18s keep the 15 s silence time-out away; the wait's 60 s deadline ends it.
    expect(ms).toBeGreaterThanOrEqual(60_000);
    expect(ms).toBeLessThan(63_000);
    // One request every 3 s from 0 to 57 s makes 20, which shows that the lock kept asking for the
    // whole wait.
    expect(events.length).toBeGreaterThanOrEqual(20);
    expect(lock.users).toEqual([]);
  });

  // Each row sets the lock's reply to the user creation request. Results 43 and 55 have codes of
  // their own; other results, and a reply of an unexpected type, come out as -90001.
  it.each([
    ['the general result 43 (user list full) as -90020', (l: EmulatedLock) => l.faults.answerGeneralResult(43, { request: 0x11 }), -90020],
    ['the general result 55 as -90028', (l: EmulatedLock) => l.faults.answerGeneralResult(55, { request: 0x11 }), -90028],
    ['the general result 3 as -90001', (l: EmulatedLock) => l.faults.answerGeneralResult(3, { request: 0x11 }), -90001],
    ['any other general result as -90001', (l: EmulatedLock) => l.faults.answerGeneralResult(15, { request: 0x11 }), -90001],
    ['an answer it does not expect as -90001', (l: EmulatedLock) => l.faults.answerWith(0x2e, new Uint8Array(16), { request: 0x11 }), -90001],
  ])('shows the refusal of the user creation: %s, and tells the lock to drop the link', async (_name, arrange, code) => {
    const lock = factoryLock();
    startPlugin(lock);
    arrange(lock);
    expect(await run(QvLockPlugin.onLockRegisterWithAddress(MAC, ''))).toBe(bare(20000, code));
    // 0x39 follows the refusal directly, without a wait for the setting key.
    expect(lock.received).toEqual([0x01, 0x03, 0x11, 0x39]);
    expect(lock.users).toEqual([]);
  });

  it('fails a lock whose status flag 3 is set with -1, although its user was made', async () => {
    const lock = factoryLock({ statusFlag3: true });
    startPlugin(lock);
    const states = record(QvLockPlugin.onLockConnectStateChange(MAC));
    const binding = QvLockPlugin.onLockRegisterWithAddress(MAC, '');
    await vi.advanceTimersByTimeAsync(1500);
    expect(lock.pressSettingKey()).toBe(true);
    expect(await run(binding)).toBe(bare(20000, -1));
    // The lock keeps its user here although the app is told of a failure: the flag makes the
    // registration fail after the key press, not before it.
    expect(lock.users.map((u) => u.id)).toEqual([1]);
    expect(states.join()).not.toContain('"state":3');
  });

  it.each([
    ['no lock in range', MAC, false, -10203],
    ['a malformed MAC', 'not a mac', true, -10205],
  ])('answers %s with its code', async (_name, mac, inRange, code) => {
    const lock = factoryLock();
    const central = startPlugin(lock);
    // Taken away after the plugin has started, so the search runs and finds nothing. In the other
    // row the lock stays in range, so the code can come only from the malformed MAC.
    if (!inRange) central.removePeripheral(lock);
    expect(await run(QvLockPlugin.onLockRegisterWithAddress(mac, ''))).toBe(bare(20000, code));
  });

  it('ends a connect that is still running; the late connect cannot take the new lock over', async () => {
    const old = boundLock({ mac: OTHER_MAC, imei: '0909090909090909' });
    const lock = factoryLock();
    startPlugin(old, lock);
    // Holds the old connect at its status request: at 1.5 s it is still waiting, and the answer
    // arrives while or after the new lock is being bound.
    old.faults.answerLate(5000, { request: 0x03 });
    const connecting = QvLockPlugin.setUpConnection(OTHER_MAC, channelPassword(old));
    await vi.advanceTimersByTimeAsync(1500);
    const binding = QvLockPlugin.onLockRegisterWithAddress(MAC, '');
    expect(await run(connecting)).toBe(bare(20009, -1));
    await vi.advanceTimersByTimeAsync(2000);
    lock.pressSettingKey();
    expect(await run(binding)).toContain('"errCode":0');
    await vi.advanceTimersByTimeAsync(10_000); // the old lock's late status answer has come and gone
    // The open must reach the newly bound lock; had the late connect gone on, the link in use
    // would be the old lock's.
    expect(await run(QvLockPlugin.onLockOpen('', MAC, NODE_ID))).toBe(bare(40000, 0));
  });
});

describe('onLockRegisterCancel', () => {
  /** A phone's radio and a person at the door who presses the setting key 2 s after the lock asks. */
  function slowLockWithAutopilot(): EmulatedLock {
    const lock = new EmulatedLock({ mac: MAC }, { autopilot: true, loginConstants: EMULATOR_LOGIN_CONSTANTS });
    // The delays make the early stages long enough to stop in: 100 ms after the start, the 400 ms
    // search is still running.
    const central = new EmulatedBleCentral({ latency: { scanResultMs: 400, connectMs: 300, discoverServicesMs: 40 } });
    central.addPeripheral(lock);
    usePlugin(central);
    return lock;
  }

  // Returns a condition for `until` that looks at every state so far, so a state already passed
  // still counts. The colon in the pattern keeps 1 from matching -1.
  const hasState = (states: string[], n: number) => () => states.some((s) => s.includes(`"state":${n}`));

  it.each([
    { stage: 'searching', reached: (_states: string[], _events: string[]) => () => true, answersInMs: 0 },
    { stage: 'connecting', reached: (states: string[]) => hasState(states, 2), answersInMs: 0 },
    { stage: 'verifying', reached: (states: string[]) => hasState(states, 1), answersInMs: 0 },
    // The lock is told to stop waiting for its key, and the answer follows once it has dropped the link.
    { stage: 'waiting for the setting key', reached: (_states: string[], events: string[]) => () => events.length > 0, answersInMs: 100 },
  ])('ends a registration left while $stage: -1 within $answersInMs ms, no user made, the lock advertises again and binds', async ({ reached, answersInMs }) => {
    const lock = slowLockWithAutopilot();
    const states = record(QvLockPlugin.onLockConnectStateChange(MAC));
    const events = record(QvLockPlugin.onLockMsgEvent(MAC));
    let answered: string | null = null;
    // Stored rather than awaited, so the test can tell at a given moment whether the answer has
    // come.
    void QvLockPlugin.onLockRegisterWithAddress(MAC, '').then((text) => (answered = text));
    await vi.advanceTimersByTimeAsync(100);
    await until(reached(states, events));

    // Awaited without moving the fake clock, so the cancel has to answer without waiting for any
    // timer.
    expect(await QvLockPlugin.onLockRegisterCancel(MAC)).toBe('');
    await vi.advanceTimersByTimeAsync(answersInMs);
    expect(answered).toBe(bare(20000, -1));
    await vi.advanceTimersByTimeAsync(10_000); // long past the moment the autopilot would have pressed the key
    expect(lock.users).toEqual([]);
    expect(lock.isConnected).toBe(false);
    expect(states.at(-1)).toContain('"state":-1');

    // No key press is needed in the test: the autopilot presses it, which also shows that the
    // cancelled attempt left the lock able to ask again.
    const binding = await run(QvLockPlugin.onLockRegisterWithAddress(MAC, ''));
    expect(binding).toContain('"errCode":0');
    expect(lock.users.map((u) => u.id)).toEqual([1]);
  });

  it('lets go of the link of a registration left while connecting on a phone whose disconnect does not cancel the connect', async () => {
    const lock = new EmulatedLock({ mac: MAC }, { autopilot: true, loginConstants: EMULATOR_LOGIN_CONSTANTS });
    const central = new EmulatedBleCentral({ latency: { scanResultMs: 400, connectMs: 3_000 } });
    central.addPeripheral(lock);
    usePlugin(phoneOf(central, { disconnectKeepsConnect: true }));
    const states = record(QvLockPlugin.onLockConnectStateChange(MAC));
    const binding = QvLockPlugin.onLockRegisterWithAddress(MAC, '');
    await until(hasState(states, 2));
    // The connect takes 3 s and this phone does not stop it on disconnect, so the link comes up
    // after the registration has already been answered. The plugin has to drop it then, or the
    // lock would stay occupied.
    await QvLockPlugin.onLockRegisterCancel(MAC);
    expect(await run(binding)).toBe(bare(20000, -1));
    await vi.advanceTimersByTimeAsync(10_000); // the connect has come up meanwhile
    expect(lock.isConnected).toBe(false);
    expect(lock.users).toEqual([]);
  });

  /** How the registration is ended while the lock waits for its setting key. */
  const ENDS = {
    'the binding screen is left': () => [QvLockPlugin.onLockRegisterCancel(MAC)],
    'the binding screen is left and the link dropped': () => [QvLockPlugin.onLockRegisterCancel(MAC), QvLockPlugin.onLockDisconnect],
    'the link is dropped': () => [QvLockPlugin.onLockDisconnect],
  };

  // `pressAtMs` is relative to the moment the registration is ended: negative or zero presses
  // first, positive ends first.
  it.each<{ key: string; pressAtMs: number; end: keyof typeof ENDS }>([
    { key: 'pressed 30 ms before', pressAtMs: -30, end: 'the binding screen is left' },
    { key: 'pressed 5 ms before', pressAtMs: -5, end: 'the binding screen is left' },
    { key: 'pressed just before', pressAtMs: 0, end: 'the binding screen is left' },
    { key: 'pressed just after', pressAtMs: 1, end: 'the binding screen is left' },
    { key: 'pressed 20 ms after', pressAtMs: 20, end: 'the binding screen is left' },
    { key: 'pressed 5 ms before', pressAtMs: -5, end: 'the binding screen is left and the link dropped' },
    { key: 'pressed just before', pressAtMs: 0, end: 'the binding screen is left and the link dropped' },
    { key: 'pressed 20 ms after', pressAtMs: 20, end: 'the binding screen is left and the link dropped' },
    { key: 'pressed 5 ms before', pressAtMs: -5, end: 'the link is dropped' },
    { key: 'pressed just after', pressAtMs: 1, end: 'the link is dropped' },
  ])('with the setting key $key $end: the app holds every user the lock made', async ({ pressAtMs, end }) => {
    const lock = factoryLock();
    startPlugin(lock);
    const events = record(QvLockPlugin.onLockMsgEvent(MAC));
    const binding = QvLockPlugin.onLockRegisterWithAddress(MAC, '');
    await until(() => events.length > 0);
    // Moves away from the first key request, to a point between it and the next one 3 s later, so
    // that neither coincides with the press.
    await vi.advanceTimersByTimeAsync(1_000);
    let pressed: boolean | null = null;
    // With -5 the key is pressed, 5 ms pass, and the registration is ended while the lock's
    // answer, due 20 ms after the press, is still on its way. With 0 both happen at the same
    // instant.
    if (pressAtMs <= 0) {
      pressed = lock.pressSettingKey();
      await vi.advanceTimersByTimeAsync(-pressAtMs);
    }
    const ended = Promise.all(ENDS[end]());
    if (pressAtMs > 0) {
      await vi.advanceTimersByTimeAsync(pressAtMs);
      // False when the lock has already stopped waiting. The expectations follow this result, not
      // the row, since a press shortly after the end may still count.
      pressed = lock.pressSettingKey();
    }
    await run(ended);
    const answer = JSON.parse(await run(binding)) as { errCode: number; data: { channelPassword: string }[] | null };

    // The lock made a user exactly when it had the key pressed while still waiting, and then the app was handed it.
    expect(lock.users.map((u) => u.id)).toEqual(pressed ? [1] : []);
    expect(answer.errCode).toBe(pressed ? 0 : -1);
    await vi.advanceTimersByTimeAsync(1_000);
    if (pressed) {
      expect(answer.data?.[0]?.channelPassword).toBe(channelPassword(lock));
      // Logs in with the password the app was handed, not one read from the emulator, so the
      // answer itself is shown to be usable.
      expect(await run(QvLockPlugin.setUpConnection(MAC, answer.data![0]!.channelPassword))).toContain('"errCode":0');
    } else {
      const again = run(QvLockPlugin.onLockRegisterWithAddress(MAC, ''));
      // Tries the key until the lock takes it, which happens once the new registration has reached
      // its wait; a press before that returns false and changes nothing.
      await until(() => lock.pressSettingKey());
      expect(await again).toContain('"errCode":0');
    }
    expect(await run(QvLockPlugin.onLockOpen('', MAC, NODE_ID))).toBe(bare(40000, 0));
  });

  it.each([
    { key: 'the key pressed 5 s after', pressAfterMs: 5_000, errCode: 0, users: [1] },
    { key: 'nobody at the door', pressAfterMs: null, errCode: -1, users: [] },
  ])('left while the lock waits for its key, a lock that ignores the goodbye is read for 15 s at the most: $key', async ({ pressAfterMs, errCode, users }) => {
    const lock = factoryLock();
    startPlugin(lock);
    const events = record(QvLockPlugin.onLockMsgEvent(MAC));
    const binding = QvLockPlugin.onLockRegisterWithAddress(MAC, '');
    await until(() => events.length > 0);
    // The lock does not react to 0x39 and goes on waiting for its key, so the plugin has to keep
    // reading in case a user is still made.
    lock.faults.neverAnswer({ request: 0x39 });
    await QvLockPlugin.onLockRegisterCancel(MAC);
    if (pressAfterMs !== null) {
      await vi.advanceTimersByTimeAsync(pressAfterMs);
      expect(lock.pressSettingKey()).toBe(true);
    }
    const { value, ms } = await settle(binding);
    expect((JSON.parse(value) as { errCode: number }).errCode).toBe(errCode);
    // The 15 s of reading plus 100 ms of allowance for the messages around it.
    expect(ms).toBeLessThanOrEqual(15_100);
    expect(lock.users.map((u) => u.id)).toEqual(users);
    expect(lock.isConnected).toBe(false);
    // The single event dates from before the cancel: key requests read afterwards are not passed
    // on to the app.
    expect(events).toHaveLength(1);
  });

  it('ends at once, link dropped, when the link is dropped while the lock waits for its key and nobody presses it', async () => {
    const lock = factoryLock();
    startPlugin(lock);
    const states = record(QvLockPlugin.onLockConnectStateChange(MAC));
    const events = record(QvLockPlugin.onLockMsgEvent(MAC));
    const binding = QvLockPlugin.onLockRegisterWithAddress(MAC, '');
    await until(() => events.length > 0);
    const dropped = QvLockPlugin.onLockDisconnect;
    // Checked before anything is awaited: reading the getter must change the reported state
    // synchronously, ahead of the goodbye to the lock.
    expect(states.at(-1)).toContain('"state":-1');
    expect(await run(dropped)).toBe('');
    const { value, ms } = await settle(binding);
    expect(value).toBe(bare(20000, -1));
    expect(ms).toBeLessThan(200);
    expect(lock.isConnected).toBe(false);
    // Outlasts the registration's minute, so a wait left running would show itself as a further
    // event or a user.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lock.users).toEqual([]);
    expect(events).toHaveLength(1);
  });

  it("ends only the named lock's registration, its MAC in either case", async () => {
    const lock = factoryLock();
    startPlugin(lock);
    const events = record(QvLockPlugin.onLockMsgEvent(MAC));
    let answered: string | null = null;
    void QvLockPlugin.onLockRegisterWithAddress(MAC, '').then((text) => (answered = text));
    await until(() => events.length > 0);
    await QvLockPlugin.onLockRegisterCancel(OTHER_MAC);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([answered, lock.isConnected]).toEqual([null, true]);
    // More key requests arrived after the cancel for the other MAC, so the registration was still
    // being served and not merely unanswered.
    expect(events.length).toBeGreaterThan(1);

    await QvLockPlugin.onLockRegisterCancel(MAC.toLowerCase());
    await vi.advanceTimersByTimeAsync(200);
    expect([answered, lock.isConnected]).toEqual([bare(20000, -1), false]);
  });

  it('leaves a connect alone, and does nothing when no registration runs', async () => {
    const lock = boundLock();
    startPlugin(lock);
    expect(await run(QvLockPlugin.onLockRegisterCancel(MAC))).toBe('');
    const connecting = QvLockPlugin.setUpConnection(MAC, channelPassword(lock));
    // Puts the cancel in the middle of the connect. It names the same MAC, so what protects the
    // connect is that it is not a registration.
    await vi.advanceTimersByTimeAsync(100);
    await QvLockPlugin.onLockRegisterCancel(MAC);
    expect(await run(connecting)).toContain('"errCode":0');
  });
});
