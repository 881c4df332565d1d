import { randomBytes } from 'node:crypto';
import type { Clock } from '../domain/clock.ts';

/** Who a WeChat authorization code belongs to. */
export interface WechatIdentity {
  unionId: string;
  openId: string;
}

/** Exchanges the authorization code of a WeChat sign-in; null for an unknown, used or expired code. */
export interface WechatSignIn {
  exchange(code: string): Promise<WechatIdentity | null>;
}

const CODE_TTL_MS = 5 * 60_000;

/** The sandbox's WeChat: it authorizes any open id it is asked for, once per code, for 5 minutes. */
export class SandboxWechat implements WechatSignIn {
  private readonly codes = new Map<string, { openId: string; expiresAt: number }>();

  constructor(private readonly clock: Clock) {}

  authorize(openId: string): string {
    const now = this.clock();
    for (const [code, grant] of this.codes) if (grant.expiresAt <= now) this.codes.delete(code);
    const code = randomBytes(16).toString('base64url');
    this.codes.set(code, { openId, expiresAt: now + CODE_TTL_MS });
    return code;
  }

  async exchange(code: string): Promise<WechatIdentity | null> {
    const grant = this.codes.get(code);
    this.codes.delete(code);
    if (!grant || grant.expiresAt <= this.clock()) return null;
    return { unionId: `sandbox-${grant.openId}`, openId: grant.openId };
  }
}
