import { MsgType } from '@tarvelo/contract';
import { reactive } from 'vue';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { createCountdown, type CountdownState } from '../../components/countdown.ts';
import { routes } from '../../shell/registry.ts';
import { isPhoneNumber, loadAgreementTexts } from './shared.ts';
import { passwordLengthOk, sendFormCode, TOO_OFTEN } from './code-form.ts';

export interface RecoveryState {
  phone: string;
  msgCode: string;
  password: string;
  /** The repeated password. */
  password1: string;
  msgType: number;
  accepted: boolean;
  codeReceived: boolean;
  privacyText: string;
  agreementText: string;
  submitting: boolean;
}

export interface RecoveryScreen extends ScreenBehaviour {
  state: RecoveryState;
  countdown: CountdownState;
  ready(): boolean;
  toggleAgreement(): void;
  sendCode(): Promise<void>;
  submit(): Promise<void>;
}

export function createRecoveryScreen({ services }: ScreenContext): RecoveryScreen {
  const { api, nav, feedback } = services;
  const state = reactive<RecoveryState>({
    phone: '', msgCode: '', password: '', password1: '', msgType: MsgType.recovery, accepted: false, codeReceived: false,
    privacyText: '', agreementText: '', submitting: false,
  });
  const countdown = createCountdown();
  const refuse = (text: string) => feedback.toast(text, { icon: 'none' });

  void loadAgreementTexts(api, state);

  return {
    state,
    countdown: countdown.state,
    ready: () => state.codeReceived && state.accepted,
    toggleAgreement() {
      state.accepted = !state.accepted;
    },

    async sendCode() {
      if (state.phone === '') return refuse('请先输入手机号');
      if (!isPhoneNumber(state.phone)) return refuse('请输入有效的11位手机号码');
      if (countdown.state.active) return refuse(TOO_OFTEN);
      if (await sendFormCode(services, countdown, state.phone, state.msgType)) state.codeReceived = true;
    },

    async submit() {
      if (!state.codeReceived) return refuse('请先获取验证码');
      if (!state.accepted) return refuse('请先同意隐私政策');
      if ([state.phone, state.msgCode, state.password].some((value) => value === '')) return refuse('请填写完整信息');
      if (state.password !== state.password1) return refuse('两次密码不同');
      if (!passwordLengthOk(state.password)) return refuse('密码长度应在6到11位之间');
      if (state.submitting) return;
      state.submitting = true;
      const result = await api.call('user/findPassword', { phone: state.phone, msgCode: state.msgCode, password: state.password });
      state.submitting = false;
      if (!result.ok) return;
      feedback.toast('找回成功', { icon: 'success', duration: 2000 });
      nav.restartAt(routes.login.open());
    },

    closed() {
      countdown.stop();
    },
  };
}
