import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DownloadFileOptions, ProgressStatus } from '@capacitor/file-transfer';
import type { ReadFileInChunksCallback, ReadFileInChunksOptions } from '@capacitor/filesystem';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFileReader } from 'qv_lock_plugin';
import { Lock } from '../data/lock';
import { LockRepository } from '../data/repository/lock_repository';
import { MyModel } from '../view_model/my_model';
import { OtaModel } from '../view_model/ota_model';
import { CapacitorFiles, READ_CHUNK_BYTES, fromBase64, toBase64 } from './files';
import { InsecureDownloadError, NativeHttpClient, StoragePermissionError } from './http';
import { fileDigest } from './md5';

const DATA_URI = 'file:///data/user/0/com.velora.smartlock/files/';
const EXTERNAL_URI = 'file:///storage/emulated/0/Android/data/com.velora.smartlock/files';

/** The phone's file system as `@capacitor/filesystem` documents it: full `file://` paths without a directory. */
const phone = vi.hoisted(() => ({
  files: new Map<string, string>(),
  folders: new Set<string>(),
  progress: null as ((status: ProgressStatus) => void) | null,
  /** What the server sends, in chunks, and whether it announces the length. */
  body: [] as Uint8Array[],
  announcesLength: true,
  failure: null as Error | null,
  /** The address as the platform reports it in its progress events (iOS: what `URL(string:)` made of it). */
  reportedUrl: (url: string) => url,
  /** Holds a download open until it is resolved. */
  hold: null as Promise<void> | null,
  /** Size of the pieces of a chunked read; the native side picks it (iOS rounds it, Android takes it). */
  pieceBytes: null as number | null,
}));

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
});

const { Filesystem, FileTransfer, removeListener } = vi.hoisted(() => {
  const removeListener = vi.fn(async () => undefined);
  const missing = () => Object.assign(new Error('File does not exist'), { code: 'OS-PLUG-FILE-0008' });
  return {
    removeListener,
    Filesystem: {
      getUri: vi.fn(async ({ directory }: { directory: string; path: string }) => ({
        uri: directory === 'DATA' ? 'file:///data/user/0/com.velora.smartlock/files/' : 'file:///storage/emulated/0/Android/data/com.velora.smartlock/files',
      })),
      stat: vi.fn(async ({ path }: { path: string }) => {
        if (!phone.folders.has(path)) throw missing();
        return { type: 'directory' };
      }),
      mkdir: vi.fn(async ({ path }: { path: string; recursive?: boolean }) => void phone.folders.add(path)),
      readFile: vi.fn(async ({ path }: { path: string }) => {
        const data = phone.files.get(path);
        if (data === undefined) throw missing();
        return { data };
      }),
      // As the bridge does it: pieces of base64 through the callback, an empty piece at the end.
      readFileInChunks: vi.fn((options: ReadFileInChunksOptions, callback: ReadFileInChunksCallback) => {
        const data = phone.files.get(options.path);
        queueMicrotask(() => {
          if (data === undefined) return callback(null, missing());
          const bytes = fromBase64(data);
          const piece = phone.pieceBytes ?? options.chunkSize;
          for (let at = 0; at < bytes.length; at += piece) callback({ data: toBase64(bytes.subarray(at, at + piece)) });
          callback({ data: '' });
        });
        return 'callback-1' as unknown as Promise<string>;
      }),
      deleteFile: vi.fn(async ({ path }: { path: string }) => {
        if (!phone.files.delete(path)) throw missing();
      }),
    },
    FileTransfer: {
      addListener: vi.fn(async (_event: 'progress', listener: (status: ProgressStatus) => void) => {
        phone.progress = listener;
        return { remove: removeListener };
      }),
      downloadFile: vi.fn(async (options: DownloadFileOptions) => {
        if (phone.failure) throw phone.failure;
        const total = phone.body.reduce((n, c) => n + c.length, 0);
        const bytes = new Uint8Array(total);
        let received = 0;
        const url = phone.reportedUrl(options.url);
        // An upload's event on the same listener must not count.
        phone.progress?.({ type: 'upload', url: 'https://elsewhere.example/up', bytes: 1, contentLength: 1, lengthComputable: true });
        await phone.hold;
        for (const chunk of phone.body) {
          bytes.set(chunk, received);
          received += chunk.length;
          phone.progress?.({ type: 'download', url, bytes: received, contentLength: phone.announcesLength ? total : 0, lengthComputable: phone.announcesLength });
        }
        phone.files.set(options.path, toBase64(bytes));
        return { path: options.path };
      }),
    },
  };
});

vi.mock('@capacitor/filesystem', async (importOriginal) => ({ ...(await importOriginal<typeof import('@capacitor/filesystem')>()), Filesystem }));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer }));

const FIRMWARE = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

beforeEach(() => {
  vi.clearAllMocks();
  phone.files.clear();
  phone.folders = new Set([DATA_URI.replace(/\/$/, ''), EXTERNAL_URI]);
  phone.progress = null;
  phone.body = [FIRMWARE.subarray(0, 128), FIRMWARE.subarray(128)];
  phone.announcesLength = true;
  phone.failure = null;
  phone.reportedUrl = (url) => url;
  phone.hold = null;
  phone.pieceBytes = null;
});

describe('NativeHttpClient.download', () => {
  it('hands the transfer the full path and reports its progress', async () => {
    const progress = vi.fn();
    const savePath = `${EXTERNAL_URI}/apk/lock2.0.apk`;
    await new NativeHttpClient().download({ url: 'https://cdn.example/app.apk', savePath, onProgress: progress });
    expect(FileTransfer.downloadFile).toHaveBeenCalledExactlyOnceWith({ url: 'https://cdn.example/app.apk', path: savePath, progress: true });
    expect(progress.mock.calls).toEqual([
      [128, 300],
      [300, 300],
    ]);
    // The package lands in a folder of its own, made before the transfer.
    expect(Filesystem.mkdir).toHaveBeenCalledExactlyOnceWith({ path: `${EXTERNAL_URI}/apk`, recursive: true });
    expect(fromBase64(phone.files.get(savePath)!)).toEqual(FIRMWARE);
    expect(removeListener).toHaveBeenCalledOnce();
  });

  it('reports -1 as the total when the server announces no length', async () => {
    phone.announcesLength = false;
    const progress = vi.fn();
    await new NativeHttpClient().download({ url: 'https://cdn.example/fw.bin', savePath: `${DATA_URI}fw.bin`, onProgress: progress });
    expect(progress.mock.calls).toEqual([
      [128, -1],
      [300, -1],
    ]);
    expect(Filesystem.mkdir).not.toHaveBeenCalled();
  });

  it('reports the progress of an address that the platform hands back re-encoded', async () => {
    phone.reportedUrl = (url) => encodeURI(url);
    const progress = vi.fn();
    await new NativeHttpClient().download({ url: 'https://cdn.example/固件 v2.bin', savePath: `${DATA_URI}fw.bin`, onProgress: progress });
    expect(progress).toHaveBeenLastCalledWith(300, 300);
  });

  it('runs one download at a time, so each hears only its own progress', async () => {
    let release = () => undefined as void;
    phone.hold = new Promise<void>((resolve) => (release = resolve));
    const [first, second] = [vi.fn(), vi.fn()];
    const http = new NativeHttpClient();
    const both = Promise.all([
      http.download({ url: 'https://cdn.example/a.bin', savePath: `${DATA_URI}a.bin`, onProgress: first }),
      http.download({ url: 'https://cdn.example/b.bin', savePath: `${DATA_URI}b.bin`, onProgress: second }),
    ]);
    await vi.waitFor(() => expect(FileTransfer.downloadFile).toHaveBeenCalledOnce());
    phone.hold = null;
    release();
    await both;
    expect(FileTransfer.downloadFile.mock.calls.map(([options]) => options.url)).toEqual(['https://cdn.example/a.bin', 'https://cdn.example/b.bin']);
    expect([first.mock.calls, second.mock.calls]).toEqual([
      [
        [128, 300],
        [300, 300],
      ],
      [
        [128, 300],
        [300, 300],
      ],
    ]);
  });

  it('tells a refused storage permission apart, and the next download still runs', async () => {
    phone.failure = Object.assign(new Error('Unable to perform operation, user denied permission request.'), { code: 'OS-PLUG-FLTR-0006' });
    const http = new NativeHttpClient();
    await expect(http.download({ url: 'https://cdn.example/fw.bin', savePath: `${DATA_URI}fw.bin` })).rejects.toThrow(StoragePermissionError);
    phone.failure = null;
    await expect(http.download({ url: 'https://cdn.example/fw.bin', savePath: `${DATA_URI}fw.bin` })).resolves.toBeUndefined();
  });

  it('fails with the transfer and drops its listener', async () => {
    phone.failure = Object.assign(new Error('The server responded with an HTTP error status code.'), { code: 'OS-PLUG-FLTR-0010' });
    await expect(new NativeHttpClient().download({ url: 'https://cdn.example/fw.bin', savePath: `${DATA_URI}fw.bin` })).rejects.toBe(phone.failure);
    expect(removeListener).toHaveBeenCalledOnce();
    expect(phone.files.size).toBe(0);
  });

  it.each(['http://cloud.example/fw.bin', 'ftp://cloud.example/fw.bin', 'file:///etc/hosts'])('refuses %s and writes nothing', async (url) => {
    await expect(new NativeHttpClient().download({ url, savePath: `${DATA_URI}fw.bin` })).rejects.toThrow(InsecureDownloadError);
    expect(FileTransfer.addListener).not.toHaveBeenCalled();
    expect(FileTransfer.downloadFile).not.toHaveBeenCalled();
    expect(Filesystem.mkdir).not.toHaveBeenCalled();
  });
});

describe('CapacitorFiles', () => {
  const stored = (bytes: Uint8Array) => {
    const path = `${DATA_URI}big.bin`;
    phone.files.set(path, toBase64(bytes));
    return path;
  };

  it.each([
    { size: 0, pieces: null },
    { size: 1, pieces: null },
    { size: READ_CHUNK_BYTES, pieces: null },
    { size: 2 * READ_CHUNK_BYTES + 7, pieces: null },
    // Pieces that are not a multiple of 3 bytes come as padded base64, each to be decoded alone.
    { size: 10_001, pieces: 1000 },
  ])('digests $size bytes read in pieces of $pieces as the whole file', async ({ size, pieces }) => {
    phone.pieceBytes = pieces;
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    const path = stored(bytes);
    expect(await fileDigest(new CapacitorFiles(), path)).toEqual({ md5: bytesToHex(md5(bytes)), size });
    expect(Filesystem.readFileInChunks).toHaveBeenCalledWith({ path, chunkSize: READ_CHUNK_BYTES }, expect.any(Function));
    expect(Filesystem.readFile).not.toHaveBeenCalled();
  });

  it('fails a chunked read of a file that is not there', async () => {
    await expect(fileDigest(new CapacitorFiles(), `${DATA_URI}gone.bin`)).rejects.toThrow('File does not exist');
  });

  it("takes the app's own files and its app-specific external storage", async () => {
    const files = new CapacitorFiles();
    expect(await files.documentsDirectory()).toBe(DATA_URI.replace(/\/$/, ''));
    expect(await files.externalStorageDirectory()).toBe(EXTERNAL_URI);
    expect(Filesystem.getUri.mock.calls).toEqual([[{ directory: 'DATA', path: '' }], [{ directory: 'EXTERNAL', path: '' }]]);
  });
});

describe('the firmware on a phone', () => {
  const hex = bytesToHex(md5(FIRMWARE));

  function offered(devicePath: string, baseUrl = 'https://cloud.example/') {
    const files = new CapacitorFiles();
    const http = new NativeHttpClient();
    const queries = { onQueryFirmwareUpdate: vi.fn(), onQueryFingerFirmwareUpdate: vi.fn() };
    const model = new OtaModel(new Lock({ mac: 'AA:BB:CC:DD:EE:FF' }), queries, { files, http, baseUrl, toast: vi.fn(), repository: new LockRepository(http, baseUrl) });
    Object.assign(model, { devicePath, deviceFileName: 'fw.bin', deviceMd5: hex.toUpperCase() });
    return model;
  }

  it('is checked and handed to the lock from the very path the transfer wrote', async () => {
    const model = offered('files/fw.bin');
    const progress = vi.fn();
    await model.downloadFirmwareFile(false, progress);
    const path = 'file:///data/user/0/com.velora.smartlock/files/fw.bin';
    expect(model.deviceOTAPath).toBe(path);
    expect(FileTransfer.downloadFile).toHaveBeenCalledWith({ url: 'https://cloud.example/files/fw.bin', path, progress: true });
    expect(progress).toHaveBeenLastCalledWith(300, 300);
    expect(Filesystem.readFileInChunks).toHaveBeenCalledWith({ path, chunkSize: READ_CHUNK_BYTES }, expect.any(Function));
    expect(await new CapacitorFileReader().readFile(model.deviceOTAPath)).toEqual(FIRMWARE);
    expect(Filesystem.readFile.mock.calls).toEqual([[{ path }]]);
  });

  it.each([
    ['an offer that names http', 'http://cloud.example/fw.bin', 'https://cloud.example/'],
    ['a base address that is not https', 'files/fw.bin', 'http://cloud.example/'],
  ])('fails the download for %s', async (_case, devicePath, baseUrl) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const progress = vi.fn();
    await expect(offered(devicePath, baseUrl).downloadFirmwareFile(false, progress)).rejects.toThrow(InsecureDownloadError);
    expect(progress).not.toHaveBeenCalled();
    expect(phone.files.size).toBe(0);
  });

  it('lands the app package in the external folder the "my" screen names', async () => {
    const model = new MyModel({ files: new CapacitorFiles(), http: new NativeHttpClient(), baseUrl: 'https://cloud.example/' });
    const target = `${await new CapacitorFiles().externalStorageDirectory()}/apk/lock2.0.apk`;
    await model.downloadApk('https://cdn.example/app.apk', target, vi.fn());
    expect(await model.checkDownloadedApk(hex)).toBe(true);
    expect(Filesystem.readFileInChunks).toHaveBeenCalledWith(
      { path: 'file:///storage/emulated/0/Android/data/com.velora.smartlock/files/apk/lock2.0.apk', chunkSize: READ_CHUNK_BYTES },
      expect.any(Function),
    );
  });

  it('tells the user when the app package download is refused the storage permission', async () => {
    phone.failure = Object.assign(new Error('Unable to perform operation, user denied permission request.'), { code: 'OS-PLUG-FLTR-0006' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const toast = vi.fn();
    const model = new MyModel({ files: new CapacitorFiles(), http: new NativeHttpClient(), baseUrl: 'https://cloud.example/', toast });
    await model.downloadApk('https://cdn.example/app.apk', `${EXTERNAL_URI}/apk/lock2.0.apk`, vi.fn());
    expect(toast).toHaveBeenCalledExactlyOnceWith('新版本下载失败:需要存储权限');
  });
});
