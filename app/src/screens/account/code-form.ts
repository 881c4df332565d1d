import { PASSWORD_MAX, PASSWORD_MIN } from '@tarvelo/contract';
import type { Countdown } from '../../components/countdown.ts';
import type { Services } from '../../shell/services.ts';

/**
 * The code button of registration and recovery: a send that succeeds marks the code received and
 * starts the countdown; a failed one leaves the button free at once.
 */
export async function sendFormCode(
  { api, feedback }: Pick<Services, 'api' | 'feedback'>,
  countdown: Countdown,
  phone: string,
  msgType: number,
): Promise<boolean> {
  const sent = await api.call('sys/sendMsg', { phone, msgType });
  if (!sent.ok) {
    feedback.toast('验证码发送失败', { icon: 'none', duration: 2000 });
    return false;
  }
  feedback.toast('验证码发送成功', { duration: 2000 });
  countdown.start();
  return true;
}

export const TOO_OFTEN = '验证码发送请求过于频繁，请稍后再试';
/** The backend's own rule, so a password that passes here is never refused there for its length. */
export const passwordLengthOk = (password: string) => password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;
