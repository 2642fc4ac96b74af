/*
 * Checks the firmware overview screen: the delayed first query, the card with and without an
 * offer, and the repeated query after an update. A fake HTTP client plays the cloud's offer and
 * mocked plugin calls play the lock's versions, with a real model joining the two. Time is faked,
 * because the screen waits half a second before each query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { NEVER } from 'rxjs';
import { QvLockPlugin } from 'qv_lock_plugin';
import type { Lock } from '../../data/lock';
import { MemoryFiles } from '../../platform/files';
import { FakeHttpClient } from '../../platform/http';
import { appNavigator } from '../../platform/navigator';
import { settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { OtaModel } from '../../view_model/ota_model';
import { answer, progressMessage, pushOverBase, signedIn, topTitle } from '../device/device_fixture';
import type { Fixture } from '../device/device_fixture';
import { OtaDetailPage } from './ota_detail_page';

const OFFER = { filename: 'lock.bin', forceUpdate: false, md5: 'ab'.repeat(16), msg: '', path: 'fw/lock.bin', updateDate: 1, version: '2.0', versionCode: 2 };

describe('OtaDetailPage', () => {
  let fixture: Fixture;
  let http: FakeHttpClient;
  let versions: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    fixture = signedIn();
    http = new FakeHttpClient(new MemoryFiles());
    http.answer = async () => ({ status: 200, data: { respCode: 'successful', device: OFFER, fingerprint: null } });
    // One entry is used up per query, so the shown version tells which query it came from. The
    // first has blanks and a line break around it to show that the screen trims it.
    versions = [' 1.0.3 \n', '2.0.0'];
    vi.spyOn(QvLockPlugin, 'onQueryFirmwareUpdate').mockImplementation(async () =>
      answer(91001, 0, [{ softwareVersion: versions.shift() ?? '', deviceSn: 'SN1' }]),
    );
    vi.spyOn(QvLockPlugin, 'onQueryFingerFirmwareUpdate').mockResolvedValue(answer(91002, 0, [{ softwareVersion: 'FP_1.2.3', deviceSn: 'SN1' }]));
    // The update screen subscribes to this stream as soon as it opens; a silent one keeps progress
    // out of these tests.
    vi.spyOn(QvLockPlugin, 'onLockOtaEvent').mockReturnValue(NEVER);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  const open = () =>
    pushOverBase(
      <OtaDetailPage lock={fixture.lock} createModel={(lock: Lock) => new OtaModel(lock, QvLockPlugin, { http, baseUrl: 'http://127.0.0.1:9/' })} />,
    );

  it('asks half a second after it opens and shows the version and the offer', async () => {
    open();
    expect(screen.getByText('版本号:')).toBeTruthy();
    expect(screen.getByText('已是最新版本')).toBeTruthy();
    // At 499 ms the progress dialog must still be missing; the query begins with the next
    // millisecond.
    await settle(499);
    expect(progressMessage()).toBeNull();
    await settle(1);
    expect(screen.getByText('版本号: 1.0.3')).toBeTruthy();
    expect(screen.getByText('更新')).toBeTruthy();
    expect(progressMessage()).toBeNull();
  });

  it('without an offer the card does not react', async () => {
    http.answer = async () => ({ status: 200, data: { respCode: 'successful' } });
    open();
    await settle(500);
    // The title has to stay that of the overview, since without an offer the tap must not push the
    // update screen.
    act(() => screen.getByText('已是最新版本').click());
    expect(topTitle()).toBe('固件升级');
  });

  it('queries again only after the update screen closed with true', async () => {
    open();
    await settle(500);
    // Closes the top screen with the given result and then waits out the query delay. Without that
    // wait, a count of one query would prove nothing, as a second could still be pending.
    const close = async (value?: boolean) => {
      const top = appNavigator.top();
      if (top) act(() => appNavigator.close(top, value));
      await settle(500);
    };

    act(() => screen.getByText('更新').click());
    expect(topTitle()).toBe('固件更新');
    // Closing without a value is what the back key does, so no new query may follow.
    await close();
    expect(QvLockPlugin.onQueryFirmwareUpdate).toHaveBeenCalledTimes(1);

    act(() => screen.getByText('更新').click());
    // The offer is withdrawn before the second query, as after an installed update.
    http.answer = async () => ({ status: 200, data: { respCode: 'successful' } });
    await close(true);
    expect(QvLockPlugin.onQueryFirmwareUpdate).toHaveBeenCalledTimes(2);
    expect(screen.getByText('版本号: 2.0.0')).toBeTruthy();
  });
});
