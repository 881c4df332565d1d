import type { SandboxGrants } from './grants.ts';

/** Who a WeChat authorization code belongs to. */
export interface WechatIdentity {
  unionId: string;
  openId: string;
}

/** Exchanges the authorization code of a WeChat sign-in; null for an unknown, used or expired code. */
export interface WechatOAuth {
  exchange(code: string): Promise<WechatIdentity | null>;
}

const CODE_TTL_MS = 5 * 60_000;

/** The sandbox's WeChat: it authorizes any open id it is asked for, once per code, for 5 minutes. */
export class SandboxWechat implements WechatOAuth {
  constructor(private readonly grants: SandboxGrants) {}

  authorize(openId: string): string {
    return this.grants.issue('wechat', { openId }, CODE_TTL_MS);
  }

  async exchange(code: string): Promise<WechatIdentity | null> {
    const grant = this.grants.take('wechat', code);
    return grant ? { unionId: `sandbox-${grant.openId}`, openId: grant.openId } : null;
  }
}
