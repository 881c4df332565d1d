/*
 * Pins down how the web HTTP client turns fetch results into answers or errors. A request hands
 * back whatever status arrives, while a download accepts nothing but a complete file; silence and
 * a broken connection become a NoAnswerError with a reason. Each test passes in its own fetch, so
 * nothing reaches a network. Tests of the deadline use fake timers, set before the request starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoAnswerError } from '../../src/platform/types.ts';
import { createWebHttp } from '../../src/platform/web/http.ts';

type FetchArgs = [input: RequestInfo | URL, init?: RequestInit];

/** A fetch that records its calls and never answers, like a server that has gone quiet. */
function silentFetch() {
  const calls: FetchArgs[] = [];
  const fetch = (...args: FetchArgs) => {
    calls.push(args);
    // This promise ignores the abort signal and never settles, so the client cannot wait for fetch
    // to reject: it has to end the request by its own timer.
    return new Promise<Response>(() => {});
  };
  return { fetch, calls };
}

const request = { url: 'https://h.test/api/user/getUser', method: 'POST' as const, headers: { token: 't' }, body: 'a=1', timeoutMs: 30000 };

afterEach(() => void vi.useRealTimers());

describe('web http', () => {
  it('hands over any status as an answer', async () => {
    const fetch = vi.fn(async () => new Response('{"code":200}', { status: 503 }));
    const http = createWebHttp(fetch);
    // The 503 sits beside a body that says 200, and both come through untouched. Judging them is
    // left to the caller.
    await expect(http.request(request)).resolves.toEqual({ status: 503, text: '{"code":200}' });
    expect(fetch).toHaveBeenCalledWith(request.url, expect.objectContaining({ method: 'POST', headers: { token: 't' }, body: 'a=1' }));
  });

  it('gives up with a time-out at the deadline and aborts the fetch', async () => {
    vi.useFakeTimers();
    const { fetch, calls } = silentFetch();
    const pending = createWebHttp(fetch).request(request);
    // The handler is attached before the clock moves. Otherwise the rejection would occur while
    // nobody listens and be reported as unhandled.
    const outcome = pending.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(29_999);
    // One millisecond before the 30000 the fetch must still be running; the next step crosses the
    // deadline.
    expect(calls[0]![1]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(NoAnswerError);
    expect((error as NoAnswerError).reason).toBe('timeout');
    expect(calls[0]![1]!.signal!.aborted).toBe(true);
  });

  it('counts a body that never ends towards the deadline', async () => {
    vi.useFakeTimers();
    // The answer and its headers arrive at once, but the stream neither delivers nor closes. A
    // timer stopped on the arrival of the headers would leave the request hanging here.
    const stalled = new Response(new ReadableStream({ start: () => {} }));
    const pending = createWebHttp(async () => stalled).request({ ...request, timeoutMs: 1000 });
    const outcome = pending.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toMatchObject({ reason: 'timeout' });
  });

  it('reports a failed connection as no answer from the network', async () => {
    // Fetch rejects with a TypeError when no connection comes about; the client has to translate
    // it, so that callers deal with one error type and its reason.
    const http = createWebHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(http.request(request)).rejects.toMatchObject({ name: 'NoAnswerError', reason: 'network' });
  });

  it('uploads the file under its field name and file name, with the text fields', async () => {
    const fetch = vi.fn(async () => new Response('{"code":200,"body":"u"}'));
    const file = new Blob(['jpeg'], { type: 'image/jpeg' });
    const answer = await createWebHttp(fetch).upload({
      url: 'https://h.test/api/user/userUpload',
      headers: { token: 't' },
      name: 'file',
      file: { path: 'blob:x', file, name: 'ring.jpg' },
      formData: { user: 'test', shopId: '9' },
      timeoutMs: 30000,
    });
    expect(answer.text).toBe('{"code":200,"body":"u"}');
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [, init] = fetch.mock.calls[0] as unknown as FetchArgs;
    expect(init).toMatchObject({ method: 'POST', headers: { token: 't' } });
    const form = init!.body as FormData;
    expect(form.get('user')).toBe('test');
    expect(form.get('shopId')).toBe('9');
    // The name comes from the picked file's own `name`; a bare Blob carries none, and FormData
    // would otherwise call it "blob".
    expect((form.get('file') as File).name).toBe('ring.jpg');
    expect(await (form.get('file') as File).text()).toBe('jpeg');
  });

  describe('download', () => {
    it('resolves with the file', async () => {
      const http = createWebHttp(async () => new Response(new Blob(['png bytes'], { type: 'image/png' })));
      const blob = await http.download({ url: 'https://cdn.test/qr.png', timeoutMs: 10000 });
      expect(await blob.text()).toBe('png bytes');
    });

    // 204 and 206 also count as `ok` for fetch, so checking `ok` would not be enough: one has no
    // content and the other only a part of the file.
    it.each([204, 206, 302, 404, 500])('rejects an answer with the status %i, naming it', async (status) => {
      // The Response constructor throws when a 204 is given a body, hence the null.
      const http = createWebHttp(async () => new Response(status === 204 ? null : 'x', { status }));
      await expect(http.download({ url: 'https://cdn.test/qr.png', timeoutMs: 10000 })).rejects.toMatchObject({ status });
    });

    it('keeps its own time-out', async () => {
      vi.useFakeTimers();
      const outcome = createWebHttp(silentFetch().fetch).download({ url: 'https://cdn.test/qr.png', timeoutMs: 10000 }).catch((e: unknown) => e);
      // The limit is the one passed to this download, 10000 ms, not the 30000 of the shared
      // request above.
      await vi.advanceTimersByTimeAsync(10000);
      expect(await outcome).toMatchObject({ reason: 'timeout' });
    });
  });
});
