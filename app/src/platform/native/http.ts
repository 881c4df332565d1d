import type { CapacitorHttp, HttpResponse as NativeResponse } from '@capacitor/core';
import { DownloadStatusError, NoAnswerError, type Http, type HttpResponse } from '../types.ts';
import { withDeadline } from '../web/http.ts';

export type NativeHttpLike = Pick<typeof CapacitorHttp, 'request'>;

/** Reads a Blob as base64 without its data-URL head, the form the native layer takes files in. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'));
    reader.readAsDataURL(blob);
  });
}

function base64ToBlob(base64: string, type: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** The native layer hands a JSON answer over already parsed; the transport reads text. */
const answerText = (response: NativeResponse): HttpResponse => ({
  status: response.status,
  text: typeof response.data === 'string' ? response.data : JSON.stringify(response.data ?? ''),
});

const header = (response: NativeResponse, name: string): string =>
  Object.entries(response.headers ?? {}).find(([key]) => key.toLowerCase() === name)?.[1] ?? '';

/**
 * HTTP of the phone app: the native HTTP client of Capacitor, which a web view's cross-origin rules
 * do not apply to (the app's own origin is not the backend's). The same deadlines as the browser's.
 */
export function createNativeHttp(native: NativeHttpLike): Http {
  const timeouts = (timeoutMs: number) => ({ connectTimeout: timeoutMs, readTimeout: timeoutMs });
  return {
    request({ url, method, headers, body, timeoutMs }) {
      return withDeadline(timeoutMs, async () =>
        answerText(await native.request({ url, method, headers, data: body, responseType: 'text', ...timeouts(timeoutMs) })),
      );
    },

    upload({ url, headers, name, file, formData, timeoutMs }) {
      return withDeadline(timeoutMs, async () => {
        const entries = [
          ...Object.entries(formData).map(([key, value]) => ({ key, value, type: 'string' })),
          { key: name, value: await blobToBase64(file.file), type: 'base64File', fileName: file.name, contentType: file.file.type || 'image/jpeg' },
        ];
        const response = await native.request({
          url, method: 'POST', headers: { ...headers, 'Content-Type': 'multipart/form-data' }, data: entries, dataType: 'formData',
          responseType: 'text', ...timeouts(timeoutMs),
        });
        return answerText(response);
      });
    },

    async download({ url, timeoutMs }) {
      const response = await withDeadline(timeoutMs, () => native.request({ url, method: 'GET', responseType: 'blob', ...timeouts(timeoutMs) }));
      if (response.status !== 200) throw new DownloadStatusError(response.status);
      if (typeof response.data !== 'string') throw new NoAnswerError('network');
      return base64ToBlob(response.data, header(response, 'content-type') || 'application/octet-stream');
    },
  };
}
