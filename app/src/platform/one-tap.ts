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

/** "CMCC" and friends as the login screen names them; any other carrier code is shown as it is. */
export function carrierLabel(code: string): string {
  return ({ CUCC: '联通', CMCC: '移动', CTCC: '电信' } as Record<string, string>)[code] ?? code;
}
