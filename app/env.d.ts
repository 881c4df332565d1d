/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_CHAT_BASE?: string;
  readonly VITE_SHOP_ENTER_CODE?: string;
  readonly VITE_PNS_SDK_KEY?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
/**
 * Lets TypeScript accept imports of `.vue` files, typing each default export as a general
 * component whose props are not checked individually.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
