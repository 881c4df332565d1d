/** WeChat sign-in (provider "weixin"), asking for an authorization code only. */
export interface WeChatAuth {
  /** Resolves with the authorization code; rejects when the user refuses or the login fails. */
  login(): Promise<{ code: string }>;
}
