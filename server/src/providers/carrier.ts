import type { SandboxGrants } from './grants.ts';

/** Turns the token of the one-tap plugin into the phone number the carrier vouches for; null when invalid. */
export interface CarrierExchange {
  phoneOf(carrierToken: string): Promise<string | null>;
}

const TOKEN_TTL_MS = 5 * 60_000;

/** The sandbox's carrier: it vouches for any number it is asked for, once per token, for 5 minutes. */
export class SandboxCarrier implements CarrierExchange {
  constructor(private readonly grants: SandboxGrants) {}

  issue(phone: string): string {
    return this.grants.issue('carrier', { phone }, TOKEN_TTL_MS);
  }

  async phoneOf(carrierToken: string): Promise<string | null> {
    return this.grants.take('carrier', carrierToken)?.phone ?? null;
  }
}
