/**
 * Every platform service as the screens and the transport see it, in one place. `index.ts`
 * assembles them: the browser's (`web/`), the sandbox's providers (`sandbox/`), and what a
 * native build puts in its slot (`native.ts`), each implementing these same interfaces.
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

/** The platform refused a save for want of the photo-album permission. */
export class AlbumPermissionError extends Error {
  constructor() {
    super('photo album permission refused');
    this.name = 'AlbumPermissionError';
  }
}

/**
 * Saving pictures to the device's photo album. A native adapter (Capacitor Filesystem and the
 * media permission) implements the same interface; the browser saves a file download and is never
 * refused.
 */
export interface PhotoAlbum {
  /** Saves a downloaded picture; rejects with AlbumPermissionError when the permission is refused. */
  save(file: Blob, name: string): Promise<void>;
  /**
   * Opens the app's permission settings; resolves once the user is back, with whether the
   * photo-album write permission is now granted.
   */
  openSettings(): Promise<boolean>;
}

export interface PhoneCaller {
  /** Starts a call to the number; rejects when no call can be started. */
  call(number: string): Promise<void>;
}

export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  copy(text: string): Promise<void>;
}

/** A menu offered by a long press on the picture being viewed. */
export interface ViewerMenu {
  items: string[];
  /** Called with the chosen item's position and the picture that was pressed. */
  choose(index: number, url: string): void;
}

export interface ViewOptions {
  urls: string[];
  /** Position of the picture shown first. */
  start?: number;
  menu?: ViewerMenu;
}

/** The full-screen image preview of the platform. */
export interface ImageViewer {
  show(options: ViewOptions): void;
}

/** WeChat sign-in (provider "weixin"), asking for an authorization code only. */
export interface WeChatAuth {
  /** Resolves with the authorization code; rejects when the user refuses or the login fails. */
  login(): Promise<{ code: string }>;
}

/** What the plugin reports to a callback. */
export interface OneTapResult {
  resultCode: string;
  msg?: string;
  /** The carrier token (getLoginToken, "600000"). */
  token?: string;
  /** getCurrentCarrierName: "CUCC", "CMCC", "CTCC" or another carrier code. */
  carrierName?: string;
  /** Page event "700002": whether the user ticked the plugin's own terms box. */
  result?: { isChecked?: boolean };
}

export type OneTapCallback = (result: OneTapResult) => void;

/** The authorization page's looks, in the plugin's own keys. */
export interface OneTapUiConfig {
  uiConfig: {
    setSwitchHidden: 'true' | 'false';
    setNavUi: {
      text: string;
      textColor: string;
      bgColor: string;
      bottomBgColor: string;
      returnImgWidth: string;
      returnImgHeight: string;
      returnUrl: string;
    };
  };
}

export interface OneTapPlugin {
  /** Must precede every other call. */
  setAuthSDKInfo(sdkKey: string): void;
  checkEnvAvailable(type: 2, callback: OneTapCallback): void;
  getCurrentCarrierName(callback: OneTapCallback): void;
  getVersion(callback: OneTapCallback): void;
  accelerateLoginPage(timeoutMs: number, callback: OneTapCallback): void;
  getLoginToken(timeoutMs: number, config: OneTapUiConfig, onResult: OneTapCallback, onPageEvent: OneTapCallback): void;
  setCheckboxIsChecked(checked: boolean): void;
  quitLoginPage(): void;
}

export interface SocketRequest {
  url: string;
  /** Headers of the connect request, where the platform can set them (a browser cannot). */
  headers: Record<string, string>;
  /** The connection is given up (and closes) when it has not opened by then. */
  timeoutMs: number;
}

/** What a connection reports, in the order it happens; `close` comes last, also after a failed connect. */
export interface SocketEvents {
  open(): void;
  /** A text frame arrived. */
  message(text: string): void;
  error(): void;
  close(): void;
}

export interface SocketConnection {
  /** Hands a text frame to the connection; rejects at once when it cannot take it. */
  send(text: string): Promise<void>;
  /** Starts closing; resolves once the platform has taken the close, rejects with its reason. */
  close(): Promise<void>;
}

/** The WebSocket client: one connection per call, its events handed to `events`. */
export interface SocketClient {
  /** Throws when the connection cannot even be started (a malformed address). */
  connect(request: SocketRequest, events: SocketEvents): SocketConnection;
}

/** The device's own services. */
export interface DeviceServices {
  feedback: Feedback;
  http: Http;
  images: ImagePicker;
  viewer: ImageViewer;
  album: PhotoAlbum;
  clipboard: Clipboard;
  phone: PhoneCaller;
  socket: SocketClient;
}

/** The outside sign-in providers. */
export interface SignInProviders {
  /** WeChat sign-in (authorization code only). */
  wechat: WeChatAuth;
  /** The carrier's one-tap sign-in plugin. */
  oneTap: OneTapPlugin;
}

/** Which provider's payment sheet opens. */
export type PaymentProvider = 'alipay' | 'wxpay';

export type PaymentOutcome = 'paid' | 'notPaid';

/**
 * The platform's payment sheet. Alipay takes the signed order string the backend prepared; WeChat
 * Pay takes the signed request values `timeStamp`, `nonceStr`, `package`, `signType` and `paySign`. The sheet reports only whether the buyer paid: a failed
 * sheet, a cancel or a refused confirmation are all "notPaid".
 */
export interface PaymentSheet {
  pay(provider: PaymentProvider, orderInfo: string | Record<string, string>): Promise<PaymentOutcome>;
}

/** Every platform service the app uses. */
export type Platform = DeviceServices & SignInProviders & {
  /** The payment sheet of Alipay and WeChat Pay. */
  payment: PaymentSheet;
};
