/*
 * Exercises the package download and its digest check against in-memory files and a fake HTTP
 * client. The model remembers the path of its last download, so each check applies to the download
 * just before it.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../platform/files';
import { FakeHttpClient } from '../platform/http';
import { MyModel } from './my_model';

const APK = new TextEncoder().encode('a package');

function setUp() {
  const files = new MemoryFiles();
  const http = new FakeHttpClient(files);
  // The whole package arrives as one chunk, so the progress listener is called with 9 of 9 bytes.
  http.body = async () => [APK];
  return { files, http, model: new MyModel({ files, http, baseUrl: 'https://cloud.example/' }) };
}

describe('MyModel', () => {
  it('downloads to the given path with every progress report and keeps a matching package', async () => {
    const { files, http, model } = setUp();
    const progress = vi.fn();
    await model.downloadApk('https://cdn.example/app.apk', '/external/apk/lock2.0.apk', progress);
    expect(http.downloads[0]?.url).toBe('https://cdn.example/app.apk');
    expect(progress).toHaveBeenCalledWith(APK.length, APK.length);
    // The digest is passed in upper case while bytesToHex gives lower case, which proves that
    // letter case is ignored.
    expect(await model.checkDownloadedApk(bytesToHex(md5(APK)).toUpperCase())).toBe(true);
    expect(files.files.has('/external/apk/lock2.0.apk')).toBe(true);
  });

  it('deletes a package that does not match and completes a failed download normally', async () => {
    const { files, http, model } = setUp();
    await model.downloadApk('app.apk', '/external/apk/x.apk', vi.fn());
    expect(await model.checkDownloadedApk('00')).toBe(false);
    expect(files.files.size).toBe(0);

    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    http.body = async () => Promise.reject(new Error('offline'));
    await expect(model.downloadApk('app.apk', '/external/apk/y.apk', vi.fn())).resolves.toBeUndefined();
    // The failed download still moved the model to y.apk; without a digest the answer is false.
    expect(await model.checkDownloadedApk(null)).toBe(false);
  });
});
