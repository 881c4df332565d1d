import { reactive } from 'vue';
import { USER_NAME_MAX } from '@tarvelo/contract';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { createCountdown, type CountdownState } from '../../components/countdown.ts';
import { isPhoneNumber, loadAgreementTexts, routes } from './shared.ts';
import { passwordLengthOk, sendFormCode, TOO_OFTEN } from './code-form.ts';

export interface RegisterState {
  phone: string;
  msgCode: string;
  password: string;
  userName: string;
  msgType: number;
  accepted: boolean;
  /** A code was sent in this visit; stays true for the rest of it. */
  codeReceived: boolean;
  privacyText: string;
  agreementText: string;
  submitting: boolean;
}

export interface RegisterScreen extends ScreenBehaviour {
  state: RegisterState;
  countdown: CountdownState;
  /** "立即注册" is dimmed until a code was received and the agreement accepted. */
  ready(): boolean;
  /** The mark switches the agreement on and off. */
  toggleAgreement(): void;
  sendCode(): Promise<void>;
  register(): Promise<void>;
}

export function createRegisterScreen({ services }: ScreenContext): RegisterScreen {
  const { api, nav, feedback } = services;
  const state = reactive<RegisterState>({
    phone: '', msgCode: '', password: '', userName: '', msgType: 20, accepted: false, codeReceived: false,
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
      if (state.userName === '') return refuse('请先输入用户名');
      // Before the code is sent: the backend would refuse the registration for it afterwards.
      if (state.userName.trim().length > USER_NAME_MAX) return feedback.toast(`用户名最多${USER_NAME_MAX}个字`, { icon: 'none', duration: 2000 });
      if (!isPhoneNumber(state.phone)) return refuse('请输入有效的11位手机号码');
      if (countdown.state.active) return refuse(TOO_OFTEN);
      if (await sendFormCode(services, countdown, state.phone, state.msgType)) state.codeReceived = true;
    },

    async register() {
      if (!state.codeReceived) return refuse('请先获取验证码');
      if (!state.accepted) return refuse('请先同意隐私政策');
      if ([state.phone, state.msgCode, state.password, state.userName].some((value) => value === '')) return refuse('请填写完整信息');
      if (!passwordLengthOk(state.password)) return refuse('密码长度应在6到11位之间');
      if (state.submitting) return;
      state.submitting = true;
      const result = await api.call('user/register', {
        phone: state.phone, msgCode: state.msgCode, password: state.password, userName: state.userName,
      });
      state.submitting = false;
      if (!result.ok) return;
      feedback.toast('注册成功', { icon: 'success', duration: 2000 });
      nav.restartAt(routes.login);
    },

    closed() {
      countdown.stop();
    },
  };
}
