import { randomBytes } from 'node:crypto';
import type { Clock } from '../domain/clock.ts';

/** Turns the token of the one-tap plugin into the phone number the carrier vouches for; null when invalid. */
export interface CarrierExchange {
  phoneOf(carrierToken: string): Promise<string | null>;
}

const TOKEN_TTL_MS = 5 * 60_000;

/** The sandbox's carrier: it vouches for any number it is asked for, once per token, for 5 minutes. */
export class SandboxCarrier implements CarrierExchange {
  private readonly tokens = new Map<string, { phone: string; expiresAt: number }>();

  constructor(private readonly clock: Clock) {}

  issue(phone: string): string {
    const now = this.clock();
    for (const [token, grant] of this.tokens) if (grant.expiresAt <= now) this.tokens.delete(token);
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, { phone, expiresAt: now + TOKEN_TTL_MS });
    return token;
  }

  async phoneOf(carrierToken: string): Promise<string | null> {
    const grant = this.tokens.get(carrierToken);
    this.tokens.delete(carrierToken);
    if (!grant || grant.expiresAt <= this.clock()) return null;
    return grant.phone;
  }
}
