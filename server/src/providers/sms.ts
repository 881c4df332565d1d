import { isoAt, type Clock } from '../domain/clock.ts';

/** A verification code on its way to a phone. */
export interface SmsMessage {
  phone: string;
  /** `MsgType` of the contract. */
  msgType: number;
  code: string;
}

/** Sends verification codes by SMS; rejects when the message could not be handed over. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxEntry extends SmsMessage {
  /** ISO-8601 UTC. */
  sentAt: string;
}

/** Keeps this many messages; older ones drop out. */
const OUTBOX_SIZE = 1000;

/**
 * The sandbox's SMS gateway: nothing leaves the machine. Each message goes to an outbox, readable
 * per phone, and is printed on the server's console, which is the sandbox's phone screen.
 */
export class SandboxSms implements SmsSender {
  private readonly outbox: OutboxEntry[] = [];

  constructor(private readonly clock: Clock, private readonly print: (line: string) => void) {}

  async send(message: SmsMessage): Promise<void> {
    this.outbox.push({ ...message, sentAt: isoAt(this.clock()) });
    if (this.outbox.length > OUTBOX_SIZE) this.outbox.shift();
    this.print(`[sandbox sms] ${message.phone} 验证码 ${message.code}（msgType ${message.msgType}，5分钟内有效）`);
  }

  /** The messages sent to the phone, newest first. */
  messagesTo(phone: string): OutboxEntry[] {
    return this.outbox.filter((m) => m.phone === phone).reverse();
  }
}
