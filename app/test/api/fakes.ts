import type {
  Http, HttpRequest, HttpResponse, PickedImage, UploadRequest,
} from '../../src/platform/types.ts';

type Answer = HttpResponse | Error | (() => Promise<HttpResponse>);

/** An Http that records what was sent and answers from a script (the last entry repeats). */
export function fakeHttp(...script: Answer[]) {
  const requests: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  const next = (): Promise<HttpResponse> => {
    const answer = script.length > 1 ? script.shift()! : script[0];
    if (answer === undefined) return Promise.reject(new Error('no answer scripted'));
    if (answer instanceof Error) return Promise.reject(answer);
    return typeof answer === 'function' ? answer() : Promise.resolve(answer);
  };
  const http: Http = {
    request(request) {
      requests.push(request);
      return next();
    },
    upload(request) {
      uploads.push(request);
      return next();
    },
    download: () => Promise.reject(new Error('not used')),
  };
  return { http, requests, uploads };
}

/** An answer with HTTP status 200 carrying the JSON of `value`. */
export const json = (value: unknown, status = 200): HttpResponse => ({ status, text: JSON.stringify(value) });

export const picture = (): PickedImage => ({
  path: 'blob:picture',
  file: new Blob(['jpeg bytes'], { type: 'image/jpeg' }),
  name: 'ring.jpg',
});
