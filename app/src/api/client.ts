/*
 * Turns API requests into POSTs under one base URL and sorts what comes back. Both `call` and
 * `direct` go through `prepare`, which adds the stored token and encodes the body; `upload` builds
 * its own request but shares the token and the timeout. `call` alone judges the envelope, shows
 * toasts and handles a lost login, while `direct` and `upload` stay silent and give undefined when
 * the request fails.
 */
import { Code, encodeForm, isSuccess, type ResponseEnvelope } from '@tarvelo/contract';
import type { Feedback, Http, HttpRequest, PickedImage } from '../platform/types.ts';
import type { Navigator } from '../shell/navigation.ts';
import { routes } from '../shell/registry.ts';
import type { DeviceStore } from '../shell/store.ts';
import type { ApiClient, ApiRequest, ApiResult } from './types.ts';

/** Replaces the frame's 60 s for every request and upload. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const UPLOAD_PATH = 'user/userUpload';
export const FALLBACK_MESSAGE = 'Error occurred';
export const NETWORK_MESSAGE = 'Network error, try changing the network';

export interface ApiClientDeps {
  http: Http;
  store: DeviceStore;
  feedback: Feedback;
  nav: Navigator;
  /** The backend's base URL, normally ending in "/". */
  baseUrl: string;
}

/** A path goes under the base URL with exactly one "/" between them; a full address stays as it is. */
export function resolveUrl(baseUrl: string, url: string): string {
  // Base "/api/" with "/user/logout" gives "/api/user/logout". The test is a bare prefix, so a
  // relative path starting with "http" would also skip the base.
  if (url.startsWith('http')) return url;
  return `${baseUrl.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isEnvelope = (value: unknown): value is ResponseEnvelope =>
  isRecord(value) && typeof value.code === 'number';

/** The parsed JSON, or undefined when the text is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createApiClient({ http, store, feedback, nav, baseUrl }: ApiClientDeps): ApiClient {
  // Read for every request, so a token written by a sign-in is carried by the very next one.
  const tokenHeader = () => {
    const token = store.get<unknown>('token');
    return { token: typeof token === 'string' ? token : '' };
  };

  function prepare(request: ApiRequest): HttpRequest {
    // The token is spread last, so a `token` passed in `request.header` never replaces the stored
    // one.
    const headers: Record<string, string> = { ...request.header, ...tokenHeader() };
    let body: string;
    if (request.isbody) {
      headers['Content-Type'] = 'application/json';
      body = request.data === undefined ? '' : JSON.stringify(request.data);
    } else {
      // This throws before `call` or `direct` enters its try block, so the caller gets a rejected
      // promise instead of a failed result or undefined.
      if (Array.isArray(request.data)) throw new TypeError('a list is sent only as a JSON body (isbody)');
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = encodeForm(request.data);
    }
    return { url: resolveUrl(baseUrl, request.url), method: 'POST', headers, body, timeoutMs: REQUEST_TIMEOUT_MS };
  }

  return {
    async call<E extends ResponseEnvelope>(request: ApiRequest): Promise<ApiResult<E>> {
      const prepared = prepare(request);
      let text: string;
      try {
        ({ text } = await http.request(prepared));
      } catch (error) {
        feedback.toast(NETWORK_MESSAGE, { icon: 'none' });
        return { ok: false, error };
      }
      // The HTTP status is deliberately ignored: the backend answers 200 and the envelope decides.
      const answer = parseJson(text);
      if (isEnvelope(answer)) {
        if (isSuccess(answer.code)) return { ok: true, envelope: answer as E };
        if (answer.code === Code.signIn) {
          // The store is emptied before the login page opens, so the old token is gone by then.
          // This branch returns without a toast.
          await store.clear();
          nav.push(routes.login.open());
          return { ok: false, answer };
        }
      }
      // Reached by refused envelopes and by answers that are no envelope at all; a missing, empty
      // or non-text `msg` gives the fallback.
      const msg = isRecord(answer) && typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : FALLBACK_MESSAGE;
      feedback.toast(msg, { icon: 'none' });
      // Text that is not JSON, or is JSON `null`, is handed back raw.
      return { ok: false, answer: answer ?? text };
    },

    async direct(request: ApiRequest): Promise<unknown> {
      const prepared = prepare(request);
      try {
        const { text } = await http.request(prepared);
        return parseJson(text) ?? text;
      } catch {
        return undefined;
      }
    },

    async upload(file: PickedImage, formData: Record<string, string>) {
      try {
        const { text } = await http.upload({
          url: resolveUrl(baseUrl, UPLOAD_PATH),
          headers: tokenHeader(),
          name: 'file',
          file,
          formData,
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        const answer = parseJson(text);
        // Only the object shape is checked here, not `code` or `body`, so callers must test those
        // themselves.
        return isRecord(answer) ? (answer as unknown as ResponseEnvelope<unknown, string>) : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
