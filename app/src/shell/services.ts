import type { EndpointCatalogue } from '../api/types.ts';
import type { Platform } from '../platform/types.ts';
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
export interface Services extends Platform {
  api: EndpointCatalogue;
  nav: Navigator;
  store: DeviceStore;
  config: AppConfig;
}
