/*
 * Checks the unlocking screen from the request to its closing, with the plugin's open call mocked.
 * The screen is pushed over a plain base page, and the promise from that push gives the value it
 * closes with. Both ways out of the result screen are covered: its own button and the back key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { QvLockPlugin } from 'qv_lock_plugin';
import { appNavigator } from '../../platform/navigator';
import { settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { MAC, PHONE, answer, pushOverBase, signedIn, tap } from './device_fixture';
import type { Fixture } from './device_fixture';
import { OpenLockPage } from './open_lock_page';

describe('OpenLockPage', () => {
  let fixture: Fixture;

  beforeEach(() => {
    fixture = signedIn();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  // The third answer has no errCode at all. It must count as a failure, just like the explicit -1,
  // and not as a success by default.
  it.each([
    { text: answer(40000, 0), shown: '开锁成功', picture: 'images/ic_success.png' },
    { text: answer(40000, -1), shown: '开锁失败', picture: 'images/ic_failed.png' },
    { text: '{"bizCode":40000}', shown: '开锁失败', picture: 'images/ic_failed.png' },
  ])('shows "$shown", then closes with true after the result screen', async ({ text, shown, picture }) => {
    const open = vi.spyOn(QvLockPlugin, 'onLockOpen').mockResolvedValue(text);
    const result = pushOverBase<boolean>(<OpenLockPage lock={fixture.lock} />);
    expect(screen.getByText('正在开锁,请稍后')).toBeTruthy();
    await settle();
    expect(open).toHaveBeenCalledWith(PHONE, MAC, fixture.lock.nodeId);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(document.querySelector(`img[src="${picture}"]`)).not.toBeNull();
    tap('返回');
    // True arrives for the failed cases too: the value says the flow is finished, not that the
    // lock opened.
    expect(await result).toBe(true);
  });

  it('closing the result screen with the back key also closes this screen', async () => {
    vi.spyOn(QvLockPlugin, 'onLockOpen').mockResolvedValue(answer(40000, 0));
    const result = pushOverBase<boolean>(<OpenLockPage lock={fixture.lock} />);
    await settle();
    // Back removes the result screen, not the unlocking screen beneath it; that one then closes
    // itself, leaving the base page as the single route.
    act(() => void appNavigator.handleBack());
    expect(await result).toBe(true);
    expect(appNavigator.getRoutes()).toHaveLength(1);
  });
});
