/*
 * Tests the firmware check and download with a fake cloud, in-memory files and stubbed lock
 * queries. The first group follows the chain from the lock's two version queries to the cloud's
 * offer, and shows where a failure stops it. The second sets an offer directly and follows the
 * file from its name check through download and digest check to the final progress report. Fresh
 * fakes are built before each test, and a test changes them to stage its case.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Lock } from '../data/lock';
import { LockRepository } from '../data/repository/lock_repository';
import { MemoryFiles } from '../platform/files';
import { FakeHttpClient } from '../platform/http';
import { FirmwareDigestError, OtaModel, UnsafeFileNameError, type FirmwareQueries } from './ota_model';

/**
 * Byte values run from 0 to 255 and start again, so the last of the 300 bytes is 43.
 */
const FIRMWARE = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
const FIRMWARE_MD5 = bytesToHex(md5(FIRMWARE)).toUpperCase();

const versionAnswer = (bizCode: number, softwareVersion: string) =>
  JSON.stringify({ bizCode, errCode: 0, errorMsg: null, data: [{ deviceSn: 'SN42', softwareVersion }], end: false });

let files: MemoryFiles;
let http: FakeHttpClient;
let toast: ReturnType<typeof vi.fn<(text: string) => void>>;
let plugin: FirmwareQueries;

/**
 * Picks up the fakes as they are at the call, so a replaced `plugin` or `http` must be in place
 * before it.
 */
function model(): OtaModel {
  const baseUrl = 'https://cloud.example/';
  return new OtaModel(new Lock({ mac: 'AA:BB:CC:DD:EE:FF' }), plugin, { files, http, toast, baseUrl, repository: new LockRepository(http, baseUrl) });
}

beforeEach(() => {
  files = new MemoryFiles();
  http = new FakeHttpClient(files);
  toast = vi.fn<(text: string) => void>();
  plugin = {
    onQueryFirmwareUpdate: vi.fn(async () => versionAnswer(91001, 'V1.0')),
    onQueryFingerFirmwareUpdate: vi.fn(async () => versionAnswer(91002, 'FPM_1.25.3\n')),
  };
});

describe('OtaModel.getFirmWare', () => {
  it('reads both versions, asks the cloud and takes its offer', async () => {
    http.answer = async () => ({
      status: 200,
      data: { respCode: 'successful', device: { filename: 'fw.bin', path: 'files/fw.bin', md5: FIRMWARE_MD5 }, fingerprint: { filename: 'fp.bin', path: 'files/fp.bin' } },
    });
    const m = model();
    expect(await m.getFirmWare()).toBe(true);
    expect(plugin.onQueryFirmwareUpdate).toHaveBeenCalledWith('AA:BB:CC:DD:EE:FF');
    // The line break at the end of the fingerprint version is kept as the lock sent it.
    expect(m).toMatchObject({ deviceVersion: 'V1.0', fingerVersion: 'FPM_1.25.3\n', deviceSn: 'SN42', deviceUpdate: true, fingerUpdate: true });
    expect(m).toMatchObject({ devicePath: 'files/fw.bin', deviceFileName: 'fw.bin', deviceMd5: FIRMWARE_MD5, fingerPath: 'files/fp.bin', fingerFileName: 'fp.bin' });
    expect(toast).not.toHaveBeenCalled();
  });

  // The first case succeeds with both offers absent. In the second the device offer is ignored
  // because the answer is not successful, so the file name stays empty.
  it.each([
    ['successful without offers', { respCode: 'successful' }],
    ['another respCode', { respCode: 'failed', device: { filename: 'x' } }],
  ])('answers true with no update for %s', async (_n, data) => {
    http.answer = async () => ({ status: 200, data });
    const m = model();
    expect(await m.getFirmWare()).toBe(true);
    expect([m.deviceUpdate, m.fingerUpdate, m.deviceFileName]).toEqual([false, false, '']);
  });

  // The lock error is decoded and its code picks the text. The other two cases throw before there
  // is a code, so they share the text for an unknown error.
  it.each([
    ['a lock error', async () => '{"bizCode":91001,"errCode":-10207,"data":null}', '请先连接智能锁'],
    ['an undecodable answer', async () => 'garbage', '未知错误'],
    ['a rejected query', async () => Promise.reject(new Error('driver broke')), '未知错误'],
  ])('toasts and answers false on %s, asking nothing more', async (_n, answer, text) => {
    plugin.onQueryFirmwareUpdate = answer;
    expect(await model().getFirmWare()).toBe(false);
    expect(toast).toHaveBeenCalledWith(text);
    expect(plugin.onQueryFingerFirmwareUpdate).not.toHaveBeenCalled();
    expect(http.posts).toHaveLength(0);
  });

  // The versions are stored before the cloud is asked, so its failure leaves them set and the
  // update flags false.
  it('toasts the check failure when the cloud fails, keeping the versions it read', async () => {
    http.answer = async () => Promise.reject(new Error('offline'));
    const m = model();
    expect(await m.getFirmWare()).toBe(false);
    expect(toast).toHaveBeenCalledWith('固件版本检查更新失败');
    expect([m.deviceVersion, m.deviceUpdate]).toEqual(['V1.0', false]);
  });
});

describe('OtaModel.downloadFirmwareFile', () => {
  // Fills in the offer that getFirmWare would have stored, and serves the firmware as chunks of
  // 100 and 200 bytes.
  function offered(fileName: string, digest: string): OtaModel {
    const m = model();
    Object.assign(m, { deviceFileName: fileName, devicePath: 'files/fw.bin', deviceMd5: digest });
    http.body = async () => [FIRMWARE.subarray(0, 100), FIRMWARE.subarray(100)];
    return m;
  }

  it('stores the checked file and only then reports the end', async () => {
    const m = offered('fw.bin', FIRMWARE_MD5);
    const progress = vi.fn();
    await m.downloadFirmwareFile(false, progress);
    expect(http.downloads[0]?.url).toBe('https://cloud.example/files/fw.bin');
    expect(m.deviceOTAPath).toBe('/documents/fw.bin');
    expect(files.files.get('/documents/fw.bin')).toEqual(FIRMWARE);
    // The model holds back the download's own 300 of 300 report and sends one itself once the
    // digest matches. Screens can therefore take equal numbers as the sign of a checked file.
    expect(progress.mock.calls).toEqual([
      [100, 300],
      [300, 300],
    ]);
  });

  // An empty digest counts as a mismatch, so firmware offered without one is never kept.
  it.each([
    ['a different digest', 'ffffffffffffffffffffffffffffffff'],
    ['no digest', ''],
  ])('deletes the file and fails for %s, never reporting the end', async (_n, digest) => {
    const m = offered('fw.bin', digest);
    const progress = vi.fn();
    await expect(m.downloadFirmwareFile(false, progress)).rejects.toThrow(FirmwareDigestError);
    expect(files.files.size).toBe(0);
    expect(m.deviceOTAPath).toBe('');
    // All 300 bytes did arrive, but the listener last heard 100 of 300 because the check failed.
    expect(progress.mock.calls).toEqual([[100, 300]]);
  });

  // The name is tested before the documents path is built, so nothing is requested or written.
  it.each(['../fw.bin', 'sub/fw.bin', '..', 'a\\b.bin', ''])('refuses the file name %j before it becomes a path', async (name) => {
    const m = offered(name, FIRMWARE_MD5);
    await expect(m.downloadFirmwareFile(false, vi.fn())).rejects.toThrow(UnsafeFileNameError);
    expect(http.downloads).toHaveLength(0);
    expect(files.files.size).toBe(0);
  });

  // Unlike the app-package download, the error is logged and thrown on to the caller.
  it('fails with the download error', async () => {
    const m = offered('fw.bin', FIRMWARE_MD5);
    http.body = async () => Promise.reject(new Error('connection reset'));
    await expect(m.downloadFirmwareFile(false, vi.fn())).rejects.toThrow('connection reset');
  });
});
