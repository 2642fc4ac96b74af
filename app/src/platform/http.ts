import { Capacitor } from '@capacitor/core';
import { CapacitorFiles, type AppFiles } from './files';

/** An HTTP answer of any status; the body decoded as JSON where it is JSON, else its text. */
export interface HttpAnswer {
  status: number;
  data: unknown;
}

export interface JsonPost {
  url: string;
  body: unknown;
  headers: Record<string, string>;
  /** Until the answer's headers arrive. */
  connectTimeoutMs: number;
  /** The longest pause while the body arrives. */
  receiveTimeoutMs: number;
}

/** Bytes received so far and the announced size, or -1 when the server announces none. */
export type ProgressListener = (received: number, total: number) => void;

export interface DownloadRequest {
  url: string;
  savePath: string;
  onProgress?: ProgressListener;
}

export interface HttpClient {
  postJson(request: JsonPost): Promise<HttpAnswer>;
  /**
   * Stores the body at `savePath`; fails on an error status. In a browser it also fails after
   * `BROWSER_DOWNLOAD_IDLE_MS` without a byte; phones keep their file transfer's own time-outs.
   */
  download(request: DownloadRequest): Promise<void>;
}

/** A browser download that receives nothing for this long, the answer's headers included, fails. */
export const BROWSER_DOWNLOAD_IDLE_MS = 30_000;

export class HttpTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`the server answered with status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** A path relative to the base address, or a complete address as it is. */
export function resolveUrl(baseUrl: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return new URL(path.replace(/^\/+/, ''), base).toString();
}

function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Reads a body chunk by chunk; `idle` gives up when the server pauses longer than its time. */
async function readBody(
  response: Response,
  onChunk: (received: number) => void,
  idle: { ms: number; abort: () => void } | null,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const arm = () => {
    if (!idle) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      idle.abort();
      void reader.cancel();
    }, idle.ms);
  };
  try {
    arm();
    for (;;) {
      const { done, value } = await reader.read();
      if (timedOut && idle) throw new HttpTimeoutError('receiving the answer', idle.ms);
      if (done) break;
      chunks.push(value);
      received += value.length;
      arm();
      onChunk(received);
    }
  } catch (error) {
    if (timedOut && idle && !(error instanceof HttpTimeoutError)) throw new HttpTimeoutError('receiving the answer', idle.ms);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** The browser's `fetch`, with `AbortController` time-outs. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly files: AppFiles,
    private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async postJson(request: JsonPost): Promise<HttpAnswer> {
    const { response, controller } = await this.fetchWithin(
      request.url,
      { method: 'POST', headers: request.headers, body: JSON.stringify(request.body) },
      request.connectTimeoutMs,
    );
    const bytes = await readBody(response, () => undefined, { ms: request.receiveTimeoutMs, abort: () => controller.abort() });
    return { status: response.status, data: decodeBody(new TextDecoder().decode(bytes)) };
  }

  async download(request: DownloadRequest): Promise<void> {
    const { response, controller } = await this.fetchWithin(request.url, {}, BROWSER_DOWNLOAD_IDLE_MS);
    if (!response.ok) throw new HttpStatusError(response.status);
    const announced = Number(response.headers.get('content-length') ?? NaN);
    const total = Number.isFinite(announced) && announced >= 0 ? announced : -1;
    const idle = { ms: BROWSER_DOWNLOAD_IDLE_MS, abort: () => controller.abort() };
    const bytes = await readBody(response, (received) => request.onProgress?.(received, total), idle);
    await this.files.writeFile(request.savePath, bytes);
  }

  /** The answer's headers, or an `HttpTimeoutError` when they do not come within `connectMs`. */
  private async fetchWithin(url: string, init: RequestInit, connectMs: number): Promise<{ response: Response; controller: AbortController }> {
    const controller = new AbortController();
    const connect = setTimeout(() => controller.abort(new HttpTimeoutError('connecting', connectMs)), connectMs);
    try {
      return { response: await this.fetchFn(url, { ...init, signal: controller.signal }), controller };
    } catch (error) {
      throw controller.signal.aborted ? (controller.signal.reason as Error) : error;
    } finally {
      clearTimeout(connect);
    }
  }
}

export class InsecureDownloadError extends Error {
  constructor(readonly url: string) {
    super(`refused to download over a connection that is not https: ${url}`);
    this.name = 'InsecureDownloadError';
  }
}

/** Android 6–10 asks for the storage permission before every download; the user refused it. */
export class StoragePermissionError extends Error {
  constructor(cause: unknown) {
    super('the storage permission the download asks for was refused', { cause });
    this.name = 'StoragePermissionError';
  }
}

/** How the file-transfer package marks a refused permission. */
const PERMISSION_DENIED_CODE = 'OS-PLUG-FLTR-0006';

/**
 * The file-transfer package reports every transfer on one progress event, under the address as
 * the platform re-encoded it (iOS hands back what `URL(string:)` made of it). Downloads run one
 * after another, so every download event belongs to the one running.
 */
let downloadQueue: Promise<unknown> = Promise.resolve();

function inQueue<T>(task: () => Promise<T>): Promise<T> {
  const run = downloadQueue.then(task);
  downloadQueue = run.catch(() => undefined);
  return run;
}

/** `CapacitorHttp` for requests and `@capacitor/file-transfer` for downloads on phones. */
export class NativeHttpClient implements HttpClient {
  async postJson(request: JsonPost): Promise<HttpAnswer> {
    const { CapacitorHttp } = await import('@capacitor/core');
    const answer = await CapacitorHttp.post({
      url: request.url,
      headers: request.headers,
      data: request.body,
      connectTimeout: request.connectTimeoutMs,
      readTimeout: request.receiveTimeoutMs,
      responseType: 'json',
    });
    return { status: answer.status, data: typeof answer.data === 'string' ? decodeBody(answer.data) : answer.data };
  }

  /**
   * `savePath` is a full `file://` address from `Filesystem.getUri`, the form the transfer
   * takes. What arrives on a phone goes to the lock or the installer: only https will do.
   */
  async download(request: DownloadRequest): Promise<void> {
    if (new URL(request.url).protocol !== 'https:') throw new InsecureDownloadError(request.url);
    return inQueue(() => this.transfer(request));
  }

  private async transfer(request: DownloadRequest): Promise<void> {
    const [{ FileTransfer }, { Filesystem }] = await Promise.all([import('@capacitor/file-transfer'), import('@capacitor/filesystem')]);
    const folder = request.savePath.slice(0, request.savePath.lastIndexOf('/'));
    try {
      await Filesystem.stat({ path: folder });
    } catch {
      await Filesystem.mkdir({ path: folder, recursive: true });
    }
    const listener = await FileTransfer.addListener('progress', (p) => {
      if (p.type === 'download') request.onProgress?.(p.bytes, p.lengthComputable ? p.contentLength : -1);
    });
    try {
      await FileTransfer.downloadFile({ url: request.url, path: request.savePath, progress: true });
    } catch (error) {
      throw (error as { code?: unknown } | null)?.code === PERMISSION_DENIED_CODE ? new StoragePermissionError(error) : error;
    } finally {
      await listener.remove();
    }
  }
}

/** Test double: answers from a script, requests recorded. */
export class FakeHttpClient implements HttpClient {
  readonly posts: JsonPost[] = [];
  readonly downloads: DownloadRequest[] = [];
  answer: (request: JsonPost) => Promise<HttpAnswer> = async () => ({ status: 200, data: {} });
  /** The bytes each download delivers, in chunks, or an error. */
  body: (request: DownloadRequest) => Promise<Uint8Array[]> = async () => [];

  constructor(private readonly files: AppFiles) {}

  postJson(request: JsonPost): Promise<HttpAnswer> {
    this.posts.push(request);
    return this.answer(request);
  }

  async download(request: DownloadRequest): Promise<void> {
    this.downloads.push(request);
    const chunks = await this.body(request);
    const total = chunks.reduce((n, c) => n + c.length, 0);
    const bytes = new Uint8Array(total);
    let received = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, received);
      received += chunk.length;
      request.onProgress?.(received, total);
    }
    await this.files.writeFile(request.savePath, bytes);
  }
}

/** The client of the running platform. */
export function platformHttpClient(files: AppFiles = new CapacitorFiles()): HttpClient {
  return Capacitor.isNativePlatform() ? new NativeHttpClient() : new FetchHttpClient(files);
}
