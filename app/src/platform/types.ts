/**
 * Device services as the screens and the transport see them. Each has a web implementation in this
 * folder; native builds swap in adapters of the same shape.
 */

export type ToastIcon = 'none' | 'success' | 'default';

export interface ToastOptions {
  icon?: ToastIcon;
  /** Milliseconds; the platform default (2000 ms) when absent. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Defaults to true, like the platform dialog. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Shows one text input; its text comes back in `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The input's text when the dialog was editable. */
  content?: string;
}

export interface LoadingOptions {
  text?: string;
  /** Blocks input while shown. */
  mask?: boolean;
}

/** Toast, modal dialog and loading indicator: the one feedback service of the app. */
export interface Feedback {
  /** A new toast replaces the one showing. */
  toast(text: string, options?: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
}

export interface HttpRequest {
  url: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/** An answer that arrived; any HTTP status counts as an answer. */
export interface HttpResponse {
  status: number;
  text: string;
}

/** A picture picked on the device. `path` is what an <img> can show before it is uploaded. */
export interface PickedImage {
  path: string;
  file: Blob;
  name: string;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** Multipart field name of the file ("file"). */
  name: string;
  file: PickedImage;
  formData: Record<string, string>;
  timeoutMs: number;
}

export interface DownloadRequest {
  url: string;
  timeoutMs: number;
}

/** Raised when no answer arrived: no network, refused connection or time-out. */
export class NoAnswerError extends Error {
  constructor(readonly reason: 'network' | 'timeout', cause?: unknown) {
    super(reason === 'timeout' ? 'request timed out' : 'no answer', { cause });
    this.name = 'NoAnswerError';
  }
}

/** A download that was answered with a status other than 200. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`download failed with HTTP status ${status}`);
    this.name = 'DownloadStatusError';
  }
}

export interface Http {
  /** Resolves with any answer that arrived; rejects with NoAnswerError otherwise. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Multipart upload of one file with extra text fields. */
  upload(request: UploadRequest): Promise<HttpResponse>;
  /** Resolves with the downloaded file (status 200); rejects with DownloadStatusError on any other status, NoAnswerError without an answer. */
  download(request: DownloadRequest): Promise<Blob>;
}

export type ImageSource = 'album' | 'camera';
export type ImageSize = 'original' | 'compressed';

export interface PickOptions {
  /** At most this many pictures. */
  count: number;
  sourceType?: ImageSource[];
  sizeType?: ImageSize[];
}

export interface ImagePicker {
  /** Resolves with the picked pictures; an empty list when the user cancelled. */
  pick(options: PickOptions): Promise<PickedImage[]>;
}
