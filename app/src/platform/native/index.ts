import { CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import type { Platform } from '../types.ts';
import { createWebPhoneCaller } from '../web/phone.ts';
import { createNativePhotoAlbum } from './album.ts';
import { bindAppEvents, nextForeground, type FrameControls } from './app-events.ts';
import { createNativeClipboard } from './clipboard.ts';
import { createNativeHttp } from './http.ts';
import { createNativeImagePicker } from './image-picker.ts';
import { createNativePaymentSheet } from './payment.ts';
import { AlipayNative, AppSettingsNative, OneTapNative, WeChatNative } from './plugins.ts';
import { createNativeOneTap, createNativeWeChatAuth } from './sign-in.ts';
import { createPreferencesStore, type MirroredStore } from './store.ts';

/** What the phone app brings to start-up, in place of the browser's. */
export interface NativeShell {
  /** The device store, already read from the device. */
  store: MirroredStore;
  /** The services that replace the browser's and the sandbox's. */
  adapters: Partial<Platform>;
  /** Hands the back key and the app's background and foreground to the frame. */
  bind(frame: FrameControls): Promise<void>;
  /** The first screen has rendered: the splash goes. */
  rendered(): void;
}

export async function startNative(): Promise<NativeShell> {
  const store = await createPreferencesStore(Preferences);
  return {
    store,
    adapters: {
      http: createNativeHttp(CapacitorHttp),
      images: createNativeImagePicker(Camera),
      album: createNativePhotoAlbum(Filesystem, AppSettingsNative, () => nextForeground(App)),
      clipboard: createNativeClipboard(Clipboard),
      // The web view hands a tel: link to the phone's dialler, as a browser does.
      phone: createWebPhoneCaller(),
      wechat: createNativeWeChatAuth(WeChatNative),
      oneTap: createNativeOneTap(OneTapNative),
      payment: createNativePaymentSheet(AlipayNative, WeChatNative),
    },
    bind: (frame) => bindAppEvents(App, frame),
    rendered: () => void SplashScreen.hide({ fadeOutDuration: 0 }),
  };
}
