import { randomBytes } from 'node:crypto';
import type { Clock } from '../domain/clock.ts';

/**
 * What a grant of each kind vouches for. A sandbox provider that hands out one-time codes adds its
 * kind here and keeps its grants in the one store.
 */
export interface GrantPayloads {
  /** A WeChat authorization code: the open id it signs in. */
  wechat: { openId: string };
  /** A one-tap carrier token: the phone number the carrier vouches for. */
  carrier: { phone: string };
}

export type GrantKind = keyof GrantPayloads;

/** 192 random bits, base64url: 32 characters. */
const CODE_BYTES = 24;

interface Grant {
  kind: GrantKind;
  payload: unknown;
  expiresAt: number;
}

/**
 * The sandbox's one store of one-time grants: a code issued for a kind is good once, for that kind
 * only, until it expires on the store's clock. Taking a code uses it up, whatever the outcome, so a
 * code cannot be tried twice.
 */
export class SandboxGrants {
  private readonly grants = new Map<string, Grant>();

  constructor(private readonly clock: Clock) {}

  issue<K extends GrantKind>(kind: K, payload: GrantPayloads[K], ttlMs: number): string {
    const now = this.clock();
    for (const [code, grant] of this.grants) if (grant.expiresAt <= now) this.grants.delete(code);
    const code = randomBytes(CODE_BYTES).toString('base64url');
    this.grants.set(code, { kind, payload, expiresAt: now + ttlMs });
    return code;
  }

  /** What the code vouches for; null for an unknown, used, expired or other kind's code. */
  take<K extends GrantKind>(kind: K, code: string): GrantPayloads[K] | null {
    const grant = this.grants.get(code);
    this.grants.delete(code);
    if (!grant || grant.kind !== kind || grant.expiresAt <= this.clock()) return null;
    return grant.payload as GrantPayloads[K];
  }
}
