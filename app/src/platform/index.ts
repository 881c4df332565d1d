import type { DeviceServices, Http, PaymentSheet, Platform, SignInProviders } from './types.ts';
import { createWebFeedback } from './web/feedback.ts';
import { createWebHttp } from './web/http.ts';
import { createWebImagePicker } from './web/image-picker.ts';
import { createWebImageViewer } from './web/image-viewer.ts';
import { createWebPhotoAlbum } from './web/album.ts';
import { createWebClipboard } from './web/clipboard.ts';
import { createWebPhoneCaller } from './web/phone.ts';
import { createWebSocketClient } from './web/socket.ts';
import { createSandboxPaymentSheet, createSandboxSignIn } from './sandbox/index.ts';
import { nativeAdapters } from './native.ts';

/** The device services of a browser. */
export function createWebPlatform(): DeviceServices {
  return {
    feedback: createWebFeedback(), http: createWebHttp(), images: createWebImagePicker(), viewer: createWebImageViewer(),
    album: createWebPhotoAlbum(), clipboard: createWebClipboard(), phone: createWebPhoneCaller(), socket: createWebSocketClient(),
  };
}

/** The outside providers of the sandbox: sign-in and the payment sheet, served by the backend at `origin`. */
export const createSandboxPlatform = (http: Http, origin: string): SignInProviders & { payment: PaymentSheet } =>
  ({ ...createSandboxSignIn(http, origin), payment: createSandboxPaymentSheet(http, origin) });

/**
 * The app's platform: what a native build put in its slot, the browser's services for the rest,
 * and the sandbox's providers where no native one stands.
 */
export function createPlatform(backendOrigin: string): Platform {
  const native = nativeAdapters();
  const device = { ...createWebPlatform(), ...native };
  const sandbox = native.wechat && native.oneTap && native.payment ? undefined : createSandboxPlatform(device.http, backendOrigin);
  return {
    ...device,
    wechat: native.wechat ?? sandbox!.wechat, oneTap: native.oneTap ?? sandbox!.oneTap, payment: native.payment ?? sandbox!.payment,
  };
}
