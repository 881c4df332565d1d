/** The payout providers by name; WeChat's transfer to the user's WeChat account is the one offered. */
export type PayoutProviderName = 'wechat';

/** One payout as the provider is asked to make it. */
export interface PayoutRequest {
  /** Our withdrawal number: the provider takes a repeat of it as the same transfer. */
  outNo: string;
  userId: number;
  amountFen: number;
  /** What the receiver's statement shows. */
  remark: string;
}

/** What the provider said to a payout request, or reported about it later. */
export type PayoutOutcome =
  /** Paid out; `providerRef` is the provider's own reference of the transfer. */
  | { status: 'paid'; providerRef: string }
  /** Accepted; the provider reports paid or failed later. */
  | { status: 'accepted'; providerRef: string }
  /** Not paid, for good: the money goes back to the wallet. */
  | { status: 'failed'; providerRef: string | null; reason: string };

/**
 * A payout provider: money out of a wallet to the user's account elsewhere. `transfer` rejects when
 * no answer arrived; the same `outNo` is then sent again until the provider answers.
 */
export interface PayoutProvider {
  readonly name: PayoutProviderName;
  transfer(request: PayoutRequest, now: number): Promise<PayoutOutcome>;
}

/** A transfer as the sandbox made it. */
export interface SandboxTransfer {
  outNo: string;
  userId: number;
  amountFen: number;
  providerRef: string;
}

/** The sandbox's WeChat transfer: it pays at once, and a repeat of a withdrawal number is the same transfer. */
export class SandboxPayouts implements PayoutProvider {
  readonly name = 'wechat' as const;
  private readonly transfers = new Map<string, SandboxTransfer>();

  async transfer(request: PayoutRequest): Promise<PayoutOutcome> {
    let made = this.transfers.get(request.outNo);
    if (!made) {
      made = { outNo: request.outNo, userId: request.userId, amountFen: request.amountFen, providerRef: `SBX${request.outNo}` };
      this.transfers.set(request.outNo, made);
    }
    return { status: 'paid', providerRef: made.providerRef };
  }

  /** Every transfer made, oldest first. */
  all(): SandboxTransfer[] {
    return [...this.transfers.values()];
  }
}
