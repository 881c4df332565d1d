import type { EndpointCatalogue } from '../api/types.ts';
import type { Feedback, Http, ImagePicker } from '../platform/types.ts';
import type { ImageViewer } from '../platform/image-viewer.ts';
import type { PhotoAlbum } from '../platform/album.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { PhoneCaller } from '../platform/phone.ts';
import type { OneTapPlugin } from '../platform/one-tap.ts';
import type { WeChatAuth } from '../platform/wechat.ts';
import type { PaymentSheet } from '../platform/payment.ts';
import type { Navigator } from './navigation.ts';
import type { DeviceStore } from './store.ts';

/** App settings fixed at build time. */
export interface AppConfig {
  /** Ends in "/". */
  apiBase: string;
  chatBase: string;
  shopEnterCode: string;
  pnsSdkKey: string;
}

/** Everything a screen's behaviour may use; tests pass fakes of the same shape. */
export interface Services {
  api: EndpointCatalogue;
  nav: Navigator;
  feedback: Feedback;
  store: DeviceStore;
  images: ImagePicker;
  http: Http;
  viewer: ImageViewer;
  album: PhotoAlbum;
  clipboard: Clipboard;
  phone: PhoneCaller;
  config: AppConfig;
  /** WeChat sign-in (authorization code only). */
  wechat: WeChatAuth;
  /** The carrier's one-tap sign-in plugin. */
  oneTap: OneTapPlugin;
  /** The payment sheet of Alipay and WeChat Pay. */
  payment: PaymentSheet;
}
