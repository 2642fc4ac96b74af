import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, MemoryFiles, toBase64 } from './files';
import { BROWSER_DOWNLOAD_IDLE_MS, FetchHttpClient, HttpStatusError, HttpTimeoutError, resolveUrl, type JsonPost } from './http';

// Runs after a failed test too; a fake clock left behind would keep later real waits from ever
// ending.
afterEach(() => vi.useRealTimers());

const post: JsonPost = { url: 'https://cloud.example/api', body: { a: 1 }, headers: { 'Content-Type': 'application/json' }, connectTimeoutMs: 150_000, receiveTimeoutMs: 150_000 };

/** A fetch whose answer never comes, except as the abort of its signal. */
const hangingFetch: typeof fetch = (_url, init) =>
  new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

/** A body that sends one chunk and then stalls until cancelled. */
function stallingBody(): ReadableStream<Uint8Array> {
  // With neither `pull` nor `close`, the second read stays pending. Cancelling ends it as done,
  // which `readBody` reports as a time-out because it looks at its flag first.
  return new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"a"')) });
}

describe('FetchHttpClient', () => {
  it('sends the JSON body and decodes a JSON answer of any status', async () => {
    // Unlike `download`, `postJson` hands an error status back instead of throwing.
    const fetchFn = vi.fn<typeof fetch>(async () => new Response('{"respCode":"failed"}', { status: 503 }));
    const answer = await new FetchHttpClient(new MemoryFiles(), fetchFn).postJson(post);
    expect(answer).toEqual({ status: 503, data: { respCode: 'failed' } });
    const [, init] = fetchFn.mock.calls[0]!;
    expect([init?.method, init?.body, init?.headers]).toEqual(['POST', '{"a":1}', { 'Content-Type': 'application/json' }]);
  });

  it('hands a body that is not JSON over as its text', async () => {
    const client = new FetchHttpClient(new MemoryFiles(), async () => new Response('<html>'));
    expect((await client.postJson(post)).data).toBe('<html>');
  });

  it('gives up connecting after the connect time-out', async () => {
    vi.useFakeTimers();
    const result = new FetchHttpClient(new MemoryFiles(), hangingFetch).postJson(post);
    // The expectation is attached before the clock moves, else the promise would reject with no
    // handler in place.
    const failed = expect(result).rejects.toThrow(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(149_999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  it('gives up when the answer stalls longer than the receive time-out', async () => {
    vi.useFakeTimers();
    const client = new FetchHttpClient(new MemoryFiles(), async () => new Response(stallingBody()));
    // The headers and the first chunk arrive at fake time 0, so the idle timer was last armed
    // there and fires at 150 000 ms.
    const failed = expect(client.postJson(post)).rejects.toThrow('receiving the answer timed out after 150000 ms');
    await vi.advanceTimersByTimeAsync(150_000);
    await failed;
  });

  it('downloads into the file with progress against the announced size, or -1 without one', async () => {
    const files = new MemoryFiles();
    const bytes = Uint8Array.of(1, 2, 3, 4);
    const progress = vi.fn();
    // A `Response` built from bytes sets no content-length itself; without this header the total
    // would be -1.
    const sized = new FetchHttpClient(files, async () => new Response(bytes, { headers: { 'content-length': '4' } }));
    await sized.download({ url: 'https://x/fw.bin', savePath: '/documents/fw.bin', onProgress: progress });
    expect(files.files.get('/documents/fw.bin')).toEqual(bytes);
    expect(progress).toHaveBeenLastCalledWith(4, 4);

    const unsized = new FetchHttpClient(files, async () => new Response(new ReadableStream({ start: (c) => (c.enqueue(bytes), c.close()) })));
    await unsized.download({ url: 'https://x/fw.bin', savePath: '/documents/b.bin', onProgress: progress });
    expect(progress).toHaveBeenLastCalledWith(4, -1);
  });

  it.each([
    { what: 'no answer comes', fetchFn: hangingFetch },
    { what: 'the body stops', fetchFn: async () => new Response(stallingBody()) },
  ])('fails a download after 30 s without a byte when $what, and writes nothing', async ({ fetchFn }) => {
    vi.useFakeTimers();
    const files = new MemoryFiles();
    const download = new FetchHttpClient(files, fetchFn).download({ url: 'https://x/fw.bin', savePath: '/documents/fw.bin' });
    let failure: unknown = null;
    // Records the failure for the checks on both sides of the limit, at 29 999 and 30 000 ms, and
    // handles the rejection.
    download.catch((error: unknown) => (failure = error));
    await vi.advanceTimersByTimeAsync(BROWSER_DOWNLOAD_IDLE_MS - 1);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(files.files.size).toBe(0);
  });

  it('keeps a slow download going as long as bytes keep coming', async () => {
    vi.useFakeTimers();
    const files = new MemoryFiles();
    let sent = 0;
    const trickle = new ReadableStream<Uint8Array>({
      pull: async (c) => {
        // Each wait is 29 000 ms, just inside the 30 000 ms limit, which starts anew with every
        // chunk.
        await new Promise((resolve) => setTimeout(resolve, BROWSER_DOWNLOAD_IDLE_MS - 1000));
        if (sent++ < 3) c.enqueue(Uint8Array.of(sent));
        else c.close();
      },
    });
    const download = new FetchHttpClient(files, async () => new Response(trickle)).download({ url: 'https://x/fw.bin', savePath: '/documents/fw.bin' });
    // Three chunks and the close take 4 × 29 000 = 116 000 ms, within the 120 000 ms advanced
    // here.
    await vi.advanceTimersByTimeAsync(4 * BROWSER_DOWNLOAD_IDLE_MS);
    await download;
    expect(files.files.get('/documents/fw.bin')).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('fails a download on an error status and writes nothing', async () => {
    const files = new MemoryFiles();
    const client = new FetchHttpClient(files, async () => new Response('missing', { status: 404 }));
    await expect(client.download({ url: 'https://x/fw.bin', savePath: '/documents/fw.bin' })).rejects.toThrow(HttpStatusError);
    expect(files.files.size).toBe(0);
  });
});

describe('addresses and file contents', () => {
  it.each([
    ['https://cloud.example/v1', 'api/update/fw', 'https://cloud.example/v1/api/update/fw'],
    ['https://cloud.example/v1/', '/files/fw.bin', 'https://cloud.example/v1/files/fw.bin'],
    ['https://cloud.example/', 'https://cdn.example/fw.bin', 'https://cdn.example/fw.bin'],
  ])('%s with %s is %s', (base, path, url) => {
    // Without the added slash, URL resolution would replace `v1`; without stripping the path's
    // leading slash, it would start again at the host's root.
    expect(resolveUrl(base, path)).toBe(url);
  });

  it('carries large binary files through base64 unchanged', () => {
    // As 7 is odd, the pattern runs through all 256 byte values before repeating.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });
});
