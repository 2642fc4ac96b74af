/*
 * Checks that the plugin still gives its normal answers when the platform's disconnect, or its
 * connect, throws. A wrapper around the emulated central makes those calls fail, and each test
 * then looks at the answer text, at the lock's connection and at rejections that nobody handled.
 * Those rejections are gathered in one shared array by a process-wide listener that lives for one
 * test. The check for them must come last in a test, because it switches back to the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral } from '../../src/platform/ble_central';
import { EmulatedBleCentral } from '../../src/platform/emulated_ble_central';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import { MAC, alteredCentral, bare, boundLock, channelPassword, connectReady, run, usePlugin } from './harness';

const FAILED = bare(20009, -1);
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);

beforeEach(() => {
  // Emptied in place, because the listener and the helper below both hold this same array.
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
  vi.useFakeTimers();
});
afterEach(() => {
  QvLockPlugin.resetForTests();
  vi.useRealTimers();
  // Removal needs the very function that was added; otherwise listeners would pile up from test to
  // test.
  process.off('unhandledRejection', onUnhandled);
});

/** Lets the process report rejections nobody handled. */
async function unhandledRejections(): Promise<unknown[]> {
  // Under the fake clock the timeout below would never fire, as nothing advances it. The real 10
  // ms give Node a turn of its event loop, in which it reports rejected promises without a
  // handler.
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 10));
  return unhandled;
}

/**
 * The emulated phone, but every device's disconnect fails after it has done
 * its work, as Android's does for a link that is already gone; with
 * `refuseConnects` every connect fails too.
 */
function failingDisconnects(inner: EmulatedBleCentral, refuseConnects = false): BleCentral {
  return alteredCentral(inner, {
    device: (d) => ({
      connect: async (o) => {
        // Thrown before the inner connect is reached, so the lock never sees a link in this mode.
        if (refuseConnects) throw new Error('GATT 133');
        return d.connect(o);
      },
      disconnect: async () => {
        // The real disconnect is done first, so a test can require both that the lock is free and
        // that the error did no harm.
        await d.disconnect();
        throw new Error('GATT 133');
      },
    }),
  });
}

function start(refuseConnects = false): ReturnType<typeof boundLock> {
  const lock = boundLock();
  const central = new EmulatedBleCentral();
  central.addPeripheral(lock);
  usePlugin(failingDisconnects(central, refuseConnects));
  return lock;
}

describe('a platform whose disconnect fails', () => {
  it('answers a login the lock never answers with -1, the device dropped', async () => {
    const lock = start();
    lock.faults.neverAnswer({ request: 0x01 });
    expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).toBe(FAILED);
    // The login got no answer, so the plugin itself has to drop the link, and the error from that
    // cleanup must not replace the -1.
    expect(lock.isConnected).toBe(false);
    expect(await unhandledRejections()).toEqual([]);
  });

  it('answers a refused connect with -1', async () => {
    const lock = start(true);
    expect(await run(QvLockPlugin.setUpConnection(MAC, channelPassword(lock)))).toBe(FAILED);
    expect(await unhandledRejections()).toEqual([]);
  });

  it('releases the lock it holds before it connects the next one, and disconnects on request', async () => {
    // Its own MAC and IMEI keep this lock apart from the default one on the same central.
    const held = boundLock({ mac: 'C8:FD:19:0A:BC:09', imei: '0909090909090909' });
    const lock = boundLock();
    const central = new EmulatedBleCentral();
    central.addPeripheral(held);
    central.addPeripheral(lock);
    usePlugin(failingDisconnects(central));
    await connectReady(held);
    await connectReady(lock);
    // Connecting the second lock has to release the first, and the error from that release must
    // not stop the new connect.
    expect([held.isConnected, lock.isConnected]).toEqual([false, true]);
    // Here onLockDisconnect is a property that yields a promise, so it is read and not called.
    // Success is an empty text, not a JSON answer.
    expect(await run(QvLockPlugin.onLockDisconnect)).toBe('');
    expect(lock.isConnected).toBe(false);
    expect(await unhandledRejections()).toEqual([]);
  });
});
