import { PASSWORD_MAX, PASSWORD_MIN } from '@tarvelo/contract';
import type { ApiResult } from '../../api/types.ts';
import { createCountdown, type CountdownState } from '../../components/countdown.ts';
import { notes } from '../../platform/notes.ts';
import { routes } from '../../shell/registry.ts';
import type { Services } from '../../shell/services.ts';

export const TOO_OFTEN = '验证码发送请求过于频繁，请稍后再试';
/** The backend's own rule, so a password that passes here is never refused there for its length. */
export const passwordLengthOk = (password: string) => password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;

/** One check of a form: when `refused` holds, its text is shown and the checks after it are not run. */
export type Check = readonly [refused: () => boolean, text: string];

/** Runs the checks in order and shows the first refusal; true when every check passed. */
function passes(checks: readonly Check[], refuse: (text: string) => void): boolean {
  const failed = checks.find(([refused]) => refused());
  if (failed) refuse(failed[1]);
  return !failed;
}

/**
 * Sending an SMS code with its countdown. Sign-in runs the countdown from the tap and gives it back
 * on a failed send; registration and recovery run it from a sent code only.
 */
export interface CodeSender {
  countdown: CountdownState;
  /** Sends; true when the code went out. A failure says so. */
  send(phone: string, msgType: number): Promise<boolean>;
  stop(): void;
}

export function createCodeSender({ api, feedback }: Pick<Services, 'api' | 'feedback'>, countFrom: 'tap' | 'sent'): CodeSender {
  const countdown = createCountdown();
  const { note } = notes(feedback);
  return {
    countdown: countdown.state,
    async send(phone, msgType) {
      if (countFrom === 'tap') countdown.start();
      const sent = await api.call('sys/sendMsg', { phone, msgType });
      if (!sent.ok) {
        note('验证码发送失败');
        countdown.stop();
        return false;
      }
      // No icon named: the platform's default one.
      feedback.toast('验证码发送成功', { duration: 2000 });
      if (countFrom === 'sent') countdown.start();
      return true;
    },
    stop: countdown.stop,
  };
}

/** What a code form keeps: the number, the agreement mark and whether a code came in this visit. */
export interface CodeFormState {
  phone: string;
  msgType: number;
  accepted: boolean;
  /** A code was sent in this visit; stays true for the rest of it. */
  codeReceived: boolean;
  submitting: boolean;
}

export interface CodeFormOptions {
  /** The code button's own checks, in order, before the countdown's. */
  sendChecks: readonly Check[];
  /** The submit button's own checks, after the code and the agreement. */
  submitChecks: readonly Check[];
  /** The request of the submit button. */
  submit(): Promise<ApiResult<unknown>>;
  successText: string;
}

export interface CodeForm {
  countdown: CountdownState;
  /** The submit button is dimmed until a code was received and the agreement accepted. */
  ready(): boolean;
  /** The mark switches the agreement on and off. */
  toggleAgreement(): void;
  sendCode(): Promise<void>;
  submit(): Promise<void>;
  closed(): void;
}

/**
 * Registration and recovery: a code to the number, the agreement, then one request that ends on
 * the login screen. Every refusal is a toast of its own; the checks run in the order given.
 */
export function createCodeForm(services: Services, state: CodeFormState, options: CodeFormOptions): CodeForm {
  const { briefNote, success } = notes(services.feedback);
  const sender = createCodeSender(services, 'sent');
  return {
    countdown: sender.countdown,
    ready: () => state.codeReceived && state.accepted,
    toggleAgreement() {
      state.accepted = !state.accepted;
    },
    async sendCode() {
      if (!passes([...options.sendChecks, [() => sender.countdown.active, TOO_OFTEN]], briefNote)) return;
      if (await sender.send(state.phone, state.msgType)) state.codeReceived = true;
    },
    async submit() {
      const checks: Check[] = [
        [() => !state.codeReceived, '请先获取验证码'],
        [() => !state.accepted, '请先同意隐私政策'],
        ...options.submitChecks,
      ];
      if (!passes(checks, briefNote) || state.submitting) return;
      state.submitting = true;
      const result = await options.submit();
      state.submitting = false;
      if (!result.ok) return;
      success(options.successText);
      services.nav.restartAt(routes.login.open());
    },
    closed: sender.stop,
  };
}
