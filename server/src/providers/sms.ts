import { MsgType } from '@tarvelo/contract';
import { isoAt, type Clock } from '../domain/clock.ts';

/** A verification code on its way to a phone. */
export interface SmsMessage {
  phone: string;
  /** `MsgType` of the contract. */
  msgType: number;
  code: string;
  /** How long the code holds, which the message tells the user. */
  validMinutes: number;
}

/** Sends verification codes by SMS; rejects when the message could not be handed over. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxEntry extends Omit<SmsMessage, 'validMinutes'> {
  /** ISO-8601 UTC. */
  sentAt: string;
}

const KIND_NAMES: Record<number, string> = { [MsgType.signIn]: '登录/注册', [MsgType.bindPhone]: '绑定手机号', [MsgType.recovery]: '找回密码' };

/** How the sandbox shows a code on the console: "短信验证码 13900000001: 123456（登录/注册，5分钟内有效）". */
export function smsLine({ phone, code, msgType, validMinutes }: SmsMessage): string {
  return `短信验证码 ${phone}: ${code}（${KIND_NAMES[msgType] ?? `msgType ${msgType}`}，${validMinutes}分钟内有效）`;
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
    const { phone, msgType, code } = message;
    this.outbox.push({ phone, msgType, code, sentAt: isoAt(this.clock()) });
    if (this.outbox.length > OUTBOX_SIZE) this.outbox.shift();
    this.print(smsLine(message));
  }

  /** The messages sent to the phone, newest first. */
  messagesTo(phone: string): OutboxEntry[] {
    return this.outbox.filter((m) => m.phone === phone).reverse();
  }
}
