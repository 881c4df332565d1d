import { DownloadStatusError, NoAnswerError, type Http, type HttpResponse } from '../types.ts';

type Fetch = typeof globalThis.fetch;

/**
 * Runs `work` with an abort signal and a deadline. The deadline rejects by itself, so a fetch that
 * ignores its signal cannot keep the caller waiting; reading the body counts towards the deadline.
 */
export function withDeadline<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      reject(new NoAnswerError('timeout'));
      controller.abort();
    }, timeoutMs);
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(new NoAnswerError('network', error));
      },
    );
  });
}

/** The web's HTTP: fetch. Any status that arrives is an answer; only the absence of one rejects. */
export function createWebHttp(fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init)): Http {
  const answer = async (response: Response): Promise<HttpResponse> => ({ status: response.status, text: await response.text() });

  return {
    request({ url, method, headers, body, timeoutMs }) {
      return withDeadline(timeoutMs, async (signal) => answer(await fetchImpl(url, { method, headers, body, signal })));
    },

    upload({ url, headers, name, file, formData, timeoutMs }) {
      const form = new FormData();
      // Text fields first, so a streaming server knows them when the file arrives.
      for (const [key, value] of Object.entries(formData)) form.append(key, value);
      // A File of our own carries the name even where append's third argument is ignored for a plain Blob.
      form.append(name, new File([file.file], file.name, { type: file.file.type }));
      // No Content-Type of ours: the browser writes the multipart one with its boundary.
      return withDeadline(timeoutMs, async (signal) => answer(await fetchImpl(url, { method: 'POST', headers, body: form, signal })));
    },

    async download({ url, timeoutMs }) {
      const { ok, status, blob } = await withDeadline(timeoutMs, async (signal) => {
        const response = await fetchImpl(url, { signal });
        // Only 200 delivers the file: a 204 or 206 answer is no whole picture to save.
        return { ok: response.status === 200, status: response.status, blob: await response.blob() };
      });
      if (!ok) throw new DownloadStatusError(status);
      return blob;
    },
  };
}
