/**
 * The carrier's one-tap sign-in plugin (AliCloud-NirvanaPns), with the operations and result codes
 * the app relies on. The native build hands in the real plugin; the browser uses the sandbox one.
 */

export const OneTapCode = {
  /** checkEnvAvailable: one-tap is possible; getLoginToken: the carrier token was issued. */
  success: '600000',
  /** getLoginToken: the authorization page is shown. */
  pageShown: '600001',
  /** Page events. */
  back: '700000',
  switchMethod: '700001',
  signInTapped: '700002',
  checkboxTapped: '700003',
  termsLinkTapped: '700004',
  /** The plugin failed to start its page in some way; the app treats these like the back key. */
  pageFailedA: '700010',
  pageFailedB: '700011',
} as const;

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

/** "CMCC" and friends as the login screen names them; any other carrier code is shown as it is. */
export function carrierLabel(code: string): string {
  return ({ CUCC: '联通', CMCC: '移动', CTCC: '电信' } as Record<string, string>)[code] ?? code;
}
