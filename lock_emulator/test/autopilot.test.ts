/*
 * Checks on fake timers that a lock with the autopilot option supplies the key press, the finger
 * touches and the card by itself. Each test logs in, sends its requests and moves the clock to see
 * which frames have come by then.
 */
import { BleMessage, EmulatedBleCentral, MSG15 } from 'qv_lock_plugin';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { EmulatedLock } from '../src/index';
import { AppSide, MAC, askForFirstUser, login, makeLock, readySession, useLoginConstants } from './app_side';

let lock: EmulatedLock;
let app: AppSide;

beforeEach(async () => {
  vi.useFakeTimers();
  useLoginConstants();
});

afterEach(() => {
  lock.dispose();
  vi.useRealTimers();
});

it('presses the setting key 2 s after the lock asks for it', async () => {
  lock = makeLock({}, { autopilot: true });
  app = await AppSide.connect(new EmulatedBleCentral(), lock);
  const { msg02 } = await login(app, 0);
  await askForFirstUser(app, msg02);
  // 1990 ms stops just short of the press, so only the prompt has come; the next 100 ms cross the
  // 2 s mark.
  expect(await app.tags(1990)).toEqual([0x18]);
  expect(await app.tags(100)).toEqual([0x12]);
});

it('touches the reader once a second and shows a card 2 s after the lock waits for one', async () => {
  lock = makeLock({ users: [{ id: 1, deviceCode: 'd0'.repeat(10) }], fingerTouches: 4 }, { autopilot: true });
  app = await AppSide.connect(new EmulatedBleCentral(), lock);
  await readySession(app, lock);
  const enrol = (kind: number) => {
    const m = new MSG15(kind, 0);
    m.mac = MAC;
    m.userIdList = [1];
    return app.send(new BleMessage(m.tag, m));
  };
  await enrol(1);
  // Four touches at one a second end at 4 s, and the extra 100 ms let the closing 0x16 arrive.
  expect(await app.tags(4100)).toEqual([0x18, 0x18, 0x18, 0x18, 0x16]);
  expect(lock.users[0]!.fingerprints).toEqual([1]);
  await enrol(2);
  expect(await app.tags(2100)).toEqual([0x18, 0x16]);
  // Ids are counted per kind, so the first card gets 1 although fingerprint 1 exists.
  expect(lock.users[0]!.cards).toEqual([1]);
});
