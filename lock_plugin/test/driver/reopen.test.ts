/*
 * Plays a person leaving one connect or binding and starting another, and checks that the later
 * call wins. A test puts emulated locks on a phone, starts a plugin call without awaiting it,
 * moves virtual time to a chosen moment, then closes the screen, cancels or starts a newer call.
 * The later call has to answer errCode 0, and opening the lock afterwards proves its link works.
 * Calls run on fake timers, so a pending promise gets nowhere until a helper such as `settle`,
 * `run` or `until` moves the clock. The plugin is shared through its static members and is reset
 * after each test.
 */
import type { EmulatedLock } from 'qv_lock_emulator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import { PHONES, startOn, type Phone } from '../phone/phones';
import { EmulatedBleCentral } from '../../src/platform/emulated_ble_central';
import { MAC, OTHER_MAC, alteredCentral, boundLock, channelPassword, connectReady, factoryLock, record, run, settle, until, usePlugin } from './harness';

/**
 * A person backs out of a lock screen, or the binding screen, and opens one again while the phone
 * is still busy, in the app's order: a lock screen connects 500 ms after it opens, and the grid
 * drops the link whenever a lock screen closes; a binding left is cancelled.
 */

beforeEach(() => vi.useFakeTimers());
// The plugin is reset first, while the fake clock its pending work was scheduled on is still
// installed; its static state would otherwise reach the next test.
afterEach(() => {
  QvLockPlugin.resetForTests();
  vi.useRealTimers();
});

/**
 * Closing a screen does not cancel this wait, so a screen has to stay open at least this long for
 * its connect to start before the close. The shortest stay in the tables is 500 ms, where the
 * connect starts just as the screen closes; a stay of 600 ms gives it 100 ms.
 */
const CONNECT_AFTER_OPEN_MS = 500;
/** From a screen closing to the person opening the next one. */
const BACK_AND_TAP_MS = 800;

/**
 * The plugin answers with JSON text. In these tests 0 means the call succeeded and -1 that it was
 * left or superseded.
 */
const errCodeOf = (text: string): number => (JSON.parse(text) as { errCode: number }).errCode;

/**
 * `b` needs a MAC and an imei of its own, since `boundLock()` gives the same defaults each time
 * and the phone could not tell the two apart.
 */
function twoLocks(): { a: EmulatedLock; b: EmulatedLock } {
  return { a: boundLock(), b: boundLock({ mac: OTHER_MAC, imei: '0807060504030201' }) };
}

/** The lock screen of `lock` opens: its connect's answer and when it came, in virtual time. */
function openScreen(lock: EmulatedLock): Promise<{ text: string; at: number }> {
  // `Date.now()` follows the fake clock, so `at` can be compared with a time the test noted
  // earlier. The 500 ms wait is part of that span.
  return new Promise<void>((resolve) => setTimeout(resolve, CONNECT_AFTER_OPEN_MS))
    .then(() => QvLockPlugin.setUpConnection(lock.mac, channelPassword(lock)))
    .then((text) => ({ text, at: Date.now() }));
}

function closeScreen(): void {
  // Reading the property is what asks for the disconnect. Its result is dropped, so the test goes
  // on while the phone is still busy with it.
  void QvLockPlugin.onLockDisconnect;
}

/** Whoever answers, the lock answers its screen: it opens. */
async function expectOpens(lock: EmulatedLock): Promise<void> {
  // A JSON number has no leading zero and a failure code starts with a minus sign, so this text
  // matches success only.
  expect(await run(QvLockPlugin.onLockOpen('', lock.mac, lock.nodeId))).toContain('"errCode":0');
}

/**
 * A moment after a screen closed, the person opens the lock's screen, closes it after `closedAfterMs`
 * and opens it again a moment later.
 */
async function openCloseAndReopen(lock: EmulatedLock, closedAfterMs: number) {
  // With a stay of 600 ms, counted from the earlier close: opened at 800, connect at 1 300, closed
  // at 1 400, reopened at 2 200, connect at 2 700. A disconnect of 3 000 ms begun at that earlier
  // close is still running when the last connect is asked for.
  await vi.advanceTimersByTimeAsync(BACK_AND_TAP_MS);
  const left = openScreen(lock);
  await vi.advanceTimersByTimeAsync(closedAfterMs);
  closeScreen();
  await vi.advanceTimersByTimeAsync(BACK_AND_TAP_MS);
  // The two promises travel inside an object because an async function waits for a promise it
  // returns directly, and here the caller has to get both while they are still pending.
  // `reopenedAt` is read before the screen opens, so it includes the 500 ms before the connect.
  return { left, reopenedAt: Date.now(), reopened: openScreen(lock) };
}

/** Whatever the left calls still had under way has come and gone: only `lock` is connected, and it opens. */
async function expectOnlyConnected(lock: EmulatedLock, locks: readonly EmulatedLock[]): Promise<void> {
  // The first open shows the link works now. The 40 s then let a late disconnect or time-out of a
  // left call strike, and the second open shows that none of them cut the link.
  await expectOpens(lock);
  await vi.advanceTimersByTimeAsync(40_000);
  // For `b` out of `[a, b]` the expected list is `[false, true]`, so this fails when the wanted
  // link is gone and also when another lock kept its own.
  expect(locks.map((l) => l.isConnected)).toEqual(locks.map((l) => l === lock));
  await expectOpens(lock);
}

/** Moves virtual time until the lock asks for its setting key, then presses it. */
async function pressWhenAsked(lock: EmulatedLock, keyAsked: readonly unknown[]): Promise<void> {
  // `keyAsked` is the live array that `record` fills, so the recording has to begin before the
  // call that makes the lock ask.
  await until(() => keyAsked.length > 0);
  expect(lock.pressSettingKey()).toBe(true);
}

describe.each<Phone>(PHONES)('on the %s phone, a lock screen closed and opened again while the phone is busy', (phone) => {
  // Each duration is crossed with two locks and three closing times: 6 x 2 x 3 = 36 rows on the
  // emulated phone, and 42 on a phone that also gets the 6 s disconnect.
  const disconnects = phone === 'emulated' ? [30, 1_000, 2_000, 2_500, 3_000, 4_000] : [30, 1_000, 2_000, 2_500, 3_000, 4_000, 6_000];
  const rows = disconnects.flatMap((disconnectMs) =>
    (['the same lock', 'the other lock'] as const).flatMap((which) => [600, 1_000, 2_000].map((closedAfterMs) => ({ disconnectMs, which, closedAfterMs }))),
  );

  it.each(rows)(
    'A ready, its screen closed, then $which opened and closed after $closedAfterMs ms, with a disconnect of $disconnectMs ms: the reopened screen connects and the lock opens',
    async ({ disconnectMs, which, closedAfterMs }) => {
      const { a, b } = twoLocks();
      await startOn(phone, [a, b], { latency: { disconnectMs } });
      await connectReady(a);
      const next = which === 'the same lock' ? a : b;

      closeScreen();
      const { left, reopened } = await openCloseAndReopen(next, closedAfterMs);
      expect(errCodeOf((await settle(reopened)).value.text)).toBe(0);
      // The code is not checked, as either outcome is fair: a screen closed after 2 000 ms gave
      // its connect 1 500 ms, which may be enough to finish. Waiting for it makes sure it is over
      // before the links are compared.
      await settle(left);
      await expectOnlyConnected(next, [a, b]);
    },
  );

  // The first screen's connect has run for 500 ms or 2 500 ms when it is closed, as it starts 500
  // ms after the screen opens.
  const hungRows = (['the same lock', 'the other lock'] as const).flatMap((which) =>
    [1_000, 3_000].flatMap((firstClosedAfterMs) => [500, 2_000].map((closedAfterMs) => ({ which, firstClosedAfterMs, closedAfterMs }))),
  );

  it.each(hungRows)(
    "A's connect hung, its screen closed after $firstClosedAfterMs ms, then $which opened and closed after $closedAfterMs ms: the reopened screen connects within 20 s",
    async ({ which, firstClosedAfterMs, closedAfterMs }) => {
      const { a, b } = twoLocks();
      await startOn(phone, [a, b], { model: { hangingConnects: 1 } });
      const next = which === 'the same lock' ? a : b;

      const hung = openScreen(a);
      await vi.advanceTimersByTimeAsync(firstClosedAfterMs);
      closeScreen();
      const { left, reopened, reopenedAt } = await openCloseAndReopen(next, closedAfterMs);
      const answer = (await settle(reopened)).value;
      expect(errCodeOf(answer.text)).toBe(0);
      // The 20 s count from the reopening, which leaves the connect itself 19.5 s.
      expect(answer.at - reopenedAt).toBeLessThan(20_000);
      await settle(Promise.all([hung, left]));
      await expectOnlyConnected(next, [a, b]);
    },
  );

  // With B ready, the earlier call asks for a lock that already has its link. It still has to
  // answer -1 when A's call comes 1 to 20 ms later, and B's link has to go.
  it.each((['nothing', 'A', 'B'] as const).flatMap((ready) => [1, 5, 10, 20].map((laterMs) => ({ ready, laterMs }))))(
    "$ready ready, B's connect, then A's $laterMs ms later: the later one connects and the earlier one answers -1",
    async ({ ready, laterMs }) => {
      const { a, b } = twoLocks();
      await startOn(phone, [a, b]);
      if (ready !== 'nothing') await connectReady(ready === 'A' ? a : b);
      const earlier = QvLockPlugin.setUpConnection(b.mac, channelPassword(b));
      await vi.advanceTimersByTimeAsync(laterMs);
      const later = QvLockPlugin.setUpConnection(a.mac, channelPassword(a));

      expect(errCodeOf((await settle(earlier)).value)).toBe(-1);
      expect(errCodeOf((await settle(later)).value)).toBe(0);
      await expectOnlyConnected(a, [a, b]);
    },
  );
});

describe.each<Phone>(PHONES)('on the %s phone, two calls asked in one moment', (phone) => {
  // The keys serve as table entries and test names, and `keyof typeof calls` keeps the table to
  // calls that exist here.
  const calls = {
    connect: (lock: EmulatedLock) => QvLockPlugin.setUpConnection(lock.mac, channelPassword(lock)),
    registration: (lock: EmulatedLock) => QvLockPlugin.onLockRegisterWithAddress(lock.mac, ''),
  };
  it.each<[keyof typeof calls, keyof typeof calls]>([
    ['connect', 'registration'],
    ['registration', 'connect'],
    ['connect', 'connect'],
  ])('a %s of one lock, then a %s of another: the later one wins', async (first, second) => {
    // The kind of lock follows the call: a connect needs a bound lock with a channel password, a
    // registration a factory one without users.
    const earlierLock = first === 'connect' ? boundLock() : factoryLock();
    const laterLock = (second === 'connect' ? boundLock : factoryLock)({ mac: OTHER_MAC, imei: '0807060504030201' });
    await startOn(phone, [earlierLock, laterLock]);
    const keyAsked = record(QvLockPlugin.onLockMsgEvent(laterLock.mac));
    const earlier = calls[first](earlierLock);
    const later = calls[second](laterLock);
    // Only a registration makes the lock ask for its setting key; after a connect this wait would
    // find nothing.
    if (second === 'registration') await pressWhenAsked(laterLock, keyAsked);

    expect(errCodeOf((await settle(earlier)).value)).toBe(-1);
    expect(errCodeOf((await settle(later)).value)).toBe(0);
    await expectOpens(laterLock);
    // A bound lock starts with one user and a factory lock with none, so the superseded call must
    // have left the count as it was. A 1 on the factory lock would mean the losing registration
    // had still bound it.
    expect(earlierLock.users.length).toBe(first === 'connect' ? 1 : 0);
  });
});

describe('a connect left while the phone is slow to answer a step before its scan', () => {
  it('left while the phone stops the running scan, it starts no scan of its own', async () => {
    const lock = boundLock();
    const central = new EmulatedBleCentral({ latency: { scanResultMs: 400 } });
    central.addPeripheral(lock);
    let scans = 0;
    usePlugin(
      alteredCentral(central, {
        // The real stop comes 300 ms after it is asked for. The screen closes at 100 ms, so the
        // connect is already left when the phone answers and the run could go on to its scan.
        stopScan: () => new Promise<void>((resolve) => setTimeout(resolve, 300)).then(() => central.stopScan()),
        startScan: (options) => (scans++, central.startScan(options)),
      }),
    );
    const left = QvLockPlugin.setUpConnection(lock.mac, channelPassword(lock));
    await vi.advanceTimersByTimeAsync(100);
    closeScreen();
    expect(errCodeOf((await settle(left)).value)).toBe(-1);
    // Time enough for the rest of the slow stop and for a scan result 400 ms later, had a scan
    // been started after all.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(scans).toBe(0);
    expect(lock.isConnected).toBe(false);
  });

  it("left while the phone lists its links, it sends no release disconnect: the lock a newer connect brought up meanwhile keeps its link", async () => {
    const { a, b } = twoLocks();
    const central = new EmulatedBleCentral({ latency: { scanResultMs: 400, connectMs: 300, discoverServicesMs: 40 } });
    central.addPeripheral(a);
    central.addPeripheral(b);
    // The phone takes 3 s to list its links the first time it is asked, and tells what holds by then.
    let slow = true;
    const slowList = () => new Promise<void>((resolve) => setTimeout(resolve, 3_000)).then(() => central.connectedDevices());
    // `slow` is cleared before the slow list starts, so the newer connect gets its list at once
    // and can finish within the 3 s. The old run's list then comes back with B's link in it, the
    // very link it must not release.
    usePlugin(alteredCentral(central, { connectedDevices: () => (slow ? ((slow = false), slowList()) : central.connectedDevices()) }));

    const left = QvLockPlugin.setUpConnection(a.mac, channelPassword(a));
    await vi.advanceTimersByTimeAsync(100);
    const newer = QvLockPlugin.setUpConnection(b.mac, channelPassword(b));
    expect(errCodeOf((await settle(newer)).value)).toBe(0);
    expect(errCodeOf((await settle(left)).value)).toBe(-1);
    // A disconnect the left run sent late would reach B within this time.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(b.isConnected).toBe(true);
    await expectOpens(b);
  });
});

describe.each<Phone>(PHONES)('on the %s phone, a run left on its way to the lock', (phone) => {
  it('left while it scans, connects nothing its scan then hears, and the reopened screen connects as fast as a first one', async () => {
    const lock = boundLock();
    const started = await startOn(phone, [lock]);
    const left = openScreen(lock);
    // The connect starts, and its scan hears the lock 400 ms in.
    await vi.advanceTimersByTimeAsync(CONNECT_AFTER_OPEN_MS + 200);
    // The scan is 200 ms old here and would hear the lock 200 ms from now, so the close falls
    // before there is anything to connect.
    closeScreen();
    const closedAt = Date.now();
    await vi.advanceTimersByTimeAsync(BACK_AND_TAP_MS);
    // Only connects since the close are counted, and 800 ms have passed, well beyond the moment
    // the scan would have heard the lock.
    expect(started.count('connect', closedAt)).toBe(0);

    const reopenedAt = Date.now();
    const answer = (await settle(openScreen(lock))).value;
    expect(errCodeOf(answer.text)).toBe(0);
    // Scan, connect, the pause before discovery and the login: what a first connect takes.
    expect(answer.at - reopenedAt - CONNECT_AFTER_OPEN_MS).toBeLessThan(2_500);
    // The single connect since the close is the reopened screen's own.
    expect(started.count('connect', closedAt)).toBe(1);
    expect(errCodeOf((await settle(left)).value.text)).toBe(-1);
    await expectOpens(lock);
  });

  it('a binding left while it releases the lock the phone holds, slowly, starts no scan, and the binding tapped again binds', async () => {
    const held = boundLock({ mac: OTHER_MAC, imei: '0807060504030201' });
    const fresh = factoryLock();
    // With a disconnect of 4 s, the cancel at 1 s and the second tap 0.8 s later both come while
    // the held lock is still being released.
    const started = await startOn(phone, [held, fresh], { latency: { disconnectMs: 4_000 } });
    await connectReady(held);
    const events = record(QvLockPlugin.onLockMsgEvent(MAC));

    const left = QvLockPlugin.onLockRegisterWithAddress(MAC, '');
    await vi.advanceTimersByTimeAsync(1_000);
    await run(QvLockPlugin.onLockRegisterCancel(MAC));
    expect(started.count('scan')).toBe(1);
    await vi.advanceTimersByTimeAsync(BACK_AND_TAP_MS);
    const again = QvLockPlugin.onLockRegisterWithAddress(MAC, '');
    await pressWhenAsked(fresh, events);

    expect(errCodeOf((await settle(again)).value)).toBe(0);
    expect(errCodeOf((await settle(left)).value)).toBe(-1);
    // The first scan was the earlier connect's: the left binding started none of its own.
    expect(started.count('scan')).toBe(2);
    // Two bindings were asked for but the lock holds one user, so the left one created none.
    expect(fresh.users.map((u) => u.id)).toEqual([1]);
    await expectOpens(fresh);
  });
});

/** The phone drops the first disconnect asked of it from the moment it is armed: it answers, and the link stays. */
function losingOneDisconnect(central: EmulatedBleCentral): { central: ReturnType<typeof alteredCentral>; arm: () => void } {
  let armed = false;
  return {
    central: alteredCentral(central, {
      device: (d) => ({
        disconnect: () => {
          // Until armed, disconnects pass through. The armed one resolves without reaching the
          // device, then disarms itself, so the next disconnect works again.
          if (!armed) return d.disconnect();
          armed = false;
          return Promise.resolve();
        },
      }),
    }),
    arm: () => (armed = true),
  };
}

describe('a binding superseded by the same binding, on a phone that loses one disconnect', () => {
  // Each check looks at everything recorded so far, so `until` stops as soon as the stage has been
  // reached. The login is recognised on the lock's side, by the request 0x01 it received.
  const stages = {
    'while connecting': (states: string[]) => states.some((s) => s.includes('"state":2')),
    'in the pause before discovery': (states: string[]) => states.some((s) => s.includes('"state":1')),
    'during its login': (_states: string[], lock: ReturnType<typeof factoryLock>) => lock.received.includes(0x01),
  };

  it.each(Object.keys(stages) as (keyof typeof stages)[])('superseded %s: the lock is let go of anyway, and the new binding binds', async (stage) => {
    const lock = factoryLock();
    // The late answer holds the login open for 3 s, long enough for the second binding to arrive
    // during it.
    lock.faults.answerLate(3_000, { request: 0x01 });
    const emulated = new EmulatedBleCentral({ latency: { scanResultMs: 400, connectMs: 300, discoverServicesMs: 40 } });
    emulated.addPeripheral(lock);
    const phone = losingOneDisconnect(emulated);
    usePlugin(phone.central);
    const states = record(QvLockPlugin.onLockConnectStateChange(MAC));
    const events = record(QvLockPlugin.onLockMsgEvent(MAC));

    const superseded = QvLockPlugin.onLockRegisterWithAddress(MAC, '');
    await until(() => stages[stage](states, lock));
    // Armed only once the stage is reached, so the disconnect that gets lost is one sent because
    // of the second binding and not an earlier one.
    phone.arm();
    const binding = QvLockPlugin.onLockRegisterWithAddress(MAC, '');
    await pressWhenAsked(lock, events);

    expect(errCodeOf((await settle(superseded)).value)).toBe(-1);
    expect(errCodeOf((await settle(binding)).value)).toBe(0);
    expect(lock.users.map((u) => u.id)).toEqual([1]);
    await expectOpens(lock);
  });
});
