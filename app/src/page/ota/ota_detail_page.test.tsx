/*
 * Checks what the firmware card says and when it reacts, first with plugin and cloud answers
 * faked, then with an emulated lock under the real plugin facade. The card has three texts, for an
 * offer, no offer and a failed check, and only an offer may open the update screen. The first
 * group runs on fake time because the page waits half a second before each query, so its tests
 * settle 500 ms before they read a result.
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
import { answer, emulatedBoundLock, emulatedLockHooks, progressMessage, pushOverBase, signedIn, toastText, topTitle, until, useEmulatedLocks } from '../device/device_fixture';
import type { Fixture } from '../device/device_fixture';
import { OtaDetailPage } from './ota_detail_page';

/**
 * No test here starts a download, so the checksum only has to be present; it is never compared
 * with a file.
 */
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
    // Each firmware query takes the next version, so the text on the card tells which query it
    // came from. The blanks and the line break around the first one check that the page trims it.
    versions = [' 1.0.3 \n', '2.0.0'];
    vi.spyOn(QvLockPlugin, 'onQueryFirmwareUpdate').mockImplementation(async () =>
      answer(91001, 0, [{ softwareVersion: versions.shift() ?? '', deviceSn: 'SN1' }]),
    );
    vi.spyOn(QvLockPlugin, 'onQueryFingerFirmwareUpdate').mockResolvedValue(answer(91002, 0, [{ softwareVersion: 'FP_1.2.3', deviceSn: 'SN1' }]));
    // The update screen subscribes to this stream as soon as it opens; `NEVER` gives it one that
    // neither emits nor completes.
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
    // One millisecond before the delay ends no progress dialog may be up. The next millisecond
    // starts the query, and the faked answers let it finish within the same settle.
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
    act(() => screen.getByText('已是最新版本').click());
    expect(topTitle()).toBe('固件升级');
  });

  it('queries again only after the update screen closed with true', async () => {
    open();
    await settle(500);
    // Closes the top screen as the update screen would, with or without a result, then waits out
    // the delay so that a query it caused would have been counted.
    const close = async (value?: boolean) => {
      const top = appNavigator.top();
      if (top) act(() => appNavigator.close(top, value));
      await settle(500);
    };

    act(() => screen.getByText('更新').click());
    expect(topTitle()).toBe('固件更新');
    await close();
    expect(QvLockPlugin.onQueryFirmwareUpdate).toHaveBeenCalledTimes(1);

    act(() => screen.getByText('更新').click());
    // Set before the close, because the query that follows reads the answer current at that time:
    // this one carries no offer any more.
    http.answer = async () => ({ status: 200, data: { respCode: 'successful' } });
    await close(true);
    expect(QvLockPlugin.onQueryFirmwareUpdate).toHaveBeenCalledTimes(2);
    expect(screen.getByText('版本号: 2.0.0')).toBeTruthy();
  });

  it('offers nothing after the check that follows an update fails: the offer was for the firmware just installed', async () => {
    open();
    await settle(500);
    act(() => screen.getByText('更新').click());
    // The model still has the first offer when this check fails, so the card must go by the
    // failure. The tap at the end shows that it no longer opens the update screen.
    http.answer = async () => {
      throw new TypeError('Failed to fetch');
    };
    const top = appNavigator.top();
    if (top) act(() => appNavigator.close(top, true));
    await settle(500);
    expect(screen.getByText('检查失败')).toBeTruthy();
    expect(screen.queryByText('更新')).toBeNull();
    act(() => screen.getByText('检查失败').click());
    expect(topTitle()).toBe('固件升级');
  });
});

describe('OtaDetailPage after a failed check, against an emulated lock', () => {
  emulatedLockHooks();

  // The two rows fail at different points: the first at the lock, with a cloud that would answer,
  // the second at the cloud, with a lock that is connected.
  it.each([
    { failure: 'the lock is not connected', connected: false, cloudUp: true, toast: '请先连接智能锁' },
    { failure: 'the cloud cannot be reached', connected: true, cloudUp: false, toast: '固件版本检查更新失败' },
  ])('says "检查失败" when $failure, beside the toast that tells why', async ({ connected, cloudUp, toast }) => {
    const { lock } = signedIn();
    useEmulatedLocks(emulatedBoundLock(lock));
    if (connected) {
      // The connection is started without awaiting it, since it needs time to be moved forward
      // first; its answer is checked after the 3000 ms.
      const up = QvLockPlugin.setUpConnection(lock.mac ?? '', lock.channelPassword ?? '');
      await settle(3000);
      expect(await up).toContain('"errCode":0');
    }
    const http = new FakeHttpClient(new MemoryFiles());
    http.answer = async () => {
      if (!cloudUp) throw new TypeError('Failed to fetch');
      return { status: 200, data: { respCode: 'successful' } };
    };
    pushOverBase(<OtaDetailPage lock={lock} createModel={(l: Lock) => new OtaModel(l, QvLockPlugin, { http, baseUrl: 'http://127.0.0.1:9/' })} />);
    // The toast comes from below the page, which itself only sets the card text. The extra settle
    // lets the page finish its query and render before the card is read.
    await until(() => toastText() === toast);
    await settle();
    expect(screen.getByText('检查失败')).toBeTruthy();
    expect(screen.queryByText('已是最新版本')).toBeNull();
  });
});
