/*
 * Registers one member on a connected lock through the plugin's public call and expects a success
 * answer, a quick check of the whole path.
 */
import { afterEach, expect, it } from 'vitest';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import { MAC, answerOf, connectedLock, disposeLock, type ConnectedLock } from './lock_fixture';

let setup: ConnectedLock | undefined;
afterEach(() => disposeLock(setup));

it('adds a member', async () => {
  setup = await connectedLock();
  const a = await answerOf(QvLockPlugin.onLockAccountRegister('m', MAC));
  expect(a).toMatchObject({ bizCode: 53000, errCode: 0 });
  console.log(JSON.stringify(a));
});
