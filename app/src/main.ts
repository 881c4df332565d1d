import { createApp } from 'vue';
import { Locale } from 'vant';
import zhCN from 'vant/es/locale/lang/zh-CN';
import 'vant/es/style/base.css';
import './app.css';
import Frame from './shell/Frame.vue';
import { createLocalDeviceStore } from './shell/store.ts';
import { bindBrowserHistory, bindForeground, forgetRunState, openFrame } from './shell/startup.ts';
import { createWebPlatform } from './platform/index.ts';
import { createWebImageViewer } from './platform/web/image-viewer.ts';
import { createWebPhotoAlbum } from './platform/web/album.ts';
import { createWebClipboard } from './platform/web/clipboard.ts';
import { createWebPhoneCaller } from './platform/web/phone.ts';
import { createApiClient } from './api/client.ts';
import { createEndpointCatalogue } from './api/catalogue.ts';
import type { AppConfig, Services } from './shell/services.ts';
import { nativeAdapters } from './platform/native.ts';
import { createSandboxSignIn } from './platform/sandbox/index.ts';

Locale.use('zh-CN', zhCN);

const env = import.meta.env;
const config: AppConfig = {
  apiBase: env.VITE_API_BASE || `${window.location.origin}/api/`,
  chatBase: env.VITE_CHAT_BASE || `${window.location.origin.replace(/^http/, 'ws')}/chat`,
  shopEnterCode: env.VITE_SHOP_ENTER_CODE ?? '',
  pnsSdkKey: env.VITE_PNS_SDK_KEY ?? '',
};

const store = createLocalDeviceStore();
forgetRunState(store);

// An address that names no registered screen opens the entry tab alone.
const frame = openFrame(window.location.pathname + window.location.search);
const platform = createWebPlatform();
const client = createApiClient({ http: platform.http, store, feedback: platform.feedback, nav: frame, baseUrl: config.apiBase });
// A native build fills the adapters' slot; a browser signs in through the backend's sandbox.
function signInProviders(): Pick<Services, 'wechat' | 'oneTap'> {
  const native = nativeAdapters();
  if (native.wechat && native.oneTap) return { wechat: native.wechat, oneTap: native.oneTap };
  const sandbox = createSandboxSignIn(platform.http, new URL(config.apiBase).origin);
  return { wechat: native.wechat ?? sandbox.wechat, oneTap: native.oneTap ?? sandbox.oneTap };
}
const services: Services = {
  api: createEndpointCatalogue(client),
  nav: frame,
  feedback: platform.feedback,
  store,
  images: platform.images,
  http: platform.http,
  viewer: createWebImageViewer(),
  album: createWebPhotoAlbum(),
  clipboard: createWebClipboard(),
  phone: createWebPhoneCaller(),
  config,
  ...signInProviders(),
};

bindBrowserHistory(frame);
bindForeground(frame);
createApp(Frame, { frame, services }).mount('#app');
// The splash stays until the first screen has rendered, then goes at once.
requestAnimationFrame(() => document.getElementById('splash')?.remove());
