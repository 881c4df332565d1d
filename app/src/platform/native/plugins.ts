import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { OneTapResult } from '../types.ts';

/**
 * The app's own native plugins (app/native-plugins/): their JavaScript faces. In a browser none of
 * them is loaded; the sandbox sheets stand in.
 */

/** WeChat OpenSDK: sign-in by authorization code, and WeChat Pay. */
export interface WeChatNativePlugin {
  /** Resolves with the code of an agreed authorization; rejects when refused, cancelled or WeChat is missing. */
  authorize(options: { scope: string; state: string }): Promise<{ code: string }>;
  /** Opens WeChat Pay with the signed request values; `errCode` 0 is paid, -2 cancelled, anything else failed. */
  pay(request: Record<string, string>): Promise<{ errCode: number }>;
}

/** Alipay's app payment. */
export interface AlipayNativePlugin {
  /** `resultStatus` "9000" is paid; "6001" cancelled; anything else not paid (yet). */
  pay(options: { orderInfo: string }): Promise<{ resultStatus: string; memo?: string }>;
}

/** AliCloud Number Authentication (one-tap sign-in with the SIM card's number). */
export interface OneTapNativePlugin {
  setAuthSDKInfo(options: { sdkKey: string }): Promise<void>;
  checkEnvAvailable(options: { type: number }): Promise<OneTapResult>;
  getCurrentCarrierName(): Promise<OneTapResult>;
  getVersion(): Promise<OneTapResult>;
  accelerateLoginPage(options: { timeout: number }): Promise<OneTapResult>;
  /** Results of the authorization page come as "loginResult" events, its controls as "pageEvent" events. */
  getLoginToken(options: { timeout: number; config: unknown }): Promise<void>;
  setCheckboxIsChecked(options: { checked: boolean }): Promise<void>;
  quitLoginPage(): Promise<void>;
  addListener(event: 'loginResult' | 'pageEvent', listener: (result: OneTapResult) => void): Promise<PluginListenerHandle>;
}

/** The system's settings page of this app. */
export interface AppSettingsNativePlugin {
  open(): Promise<void>;
}

export const WeChatNative = registerPlugin<WeChatNativePlugin>('TarveloWeChat');
export const AlipayNative = registerPlugin<AlipayNativePlugin>('TarveloAlipay');
export const OneTapNative = registerPlugin<OneTapNativePlugin>('TarveloOneTap');
export const AppSettingsNative = registerPlugin<AppSettingsNativePlugin>('TarveloAppSettings');
