import { createApp } from 'vue';
import { Locale } from 'vant';
import zhCN from 'vant/es/locale/lang/zh-CN';
import 'vant/es/style/base.css';
import './app.css';
import Frame from './shell/Frame.vue';
import { createLocalDeviceStore } from './shell/store.ts';
import { bindBrowserHistory, bindForeground, forgetRunState, openFrame } from './shell/startup.ts';
import { createPlatform } from './platform/index.ts';
import { loadNativeShell } from './platform/native.ts';
import { createApiClient } from './api/client.ts';
import { createEndpointCatalogue } from './api/catalogue.ts';
import type { AppConfig, Services } from './shell/services.ts';

Locale.use('zh-CN', zhCN);

const env = import.meta.env;
const config: AppConfig = {
  apiBase: env.VITE_API_BASE || `${window.location.origin}/api/`,
  chatBase: env.VITE_CHAT_BASE || `${window.location.origin.replace(/^http/, 'ws')}/chat`,
  shopEnterCode: env.VITE_SHOP_ENTER_CODE ?? '',
  pnsSdkKey: env.VITE_PNS_SDK_KEY ?? '',
};

async function start(): Promise<void> {
  // The phone app reads its device store before the first screen, so that every read stays synchronous.
  const native = await loadNativeShell();
  const store = native?.store ?? createLocalDeviceStore();
  forgetRunState(store);

  // An address that names no registered screen opens the entry tab alone.
  const frame = openFrame(window.location.pathname + window.location.search);
  const platform = createPlatform(new URL(config.apiBase).origin);
  const client = createApiClient({ http: platform.http, store, feedback: platform.feedback, nav: frame, baseUrl: config.apiBase });
  const services: Services = {
    ...platform,
    api: createEndpointCatalogue(client),
    nav: frame,
    store,
    config,
  };

  if (native) await native.bind(frame);
  else {
    bindBrowserHistory(frame);
    bindForeground(frame);
  }
  createApp(Frame, { frame, services }).mount('#app');
  // The splash stays until the first screen has rendered, then goes at once.
  requestAnimationFrame(() => {
    document.getElementById('splash')?.remove();
    native?.rendered();
  });
}

void start();
