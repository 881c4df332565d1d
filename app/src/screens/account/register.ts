/*
 * Registers a new account with a phone number, a message code, a password and a user name. It
 * configures the shared code form with its own checks and request, then adds the loading of the
 * agreement texts. Compared with password recovery, the user name is already checked before a code
 * is sent, and the password is typed once.
 */
import { reactive } from 'vue';
import { MsgType, USER_NAME_MAX } from '@tarvelo/contract';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import type { CountdownState } from '../../components/countdown.ts';
import { isPhoneNumber, loadAgreementTexts } from './shared.ts';
import { createCodeForm, passwordLengthOk, type CodeFormState } from './code-form.ts';

export interface RegisterState extends CodeFormState {
  msgCode: string;
  password: string;
  userName: string;
  privacyText: string;
  agreementText: string;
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
  const { api } = services;
  // The same object goes to the code form and to the agreement loader, so both must receive this
  // reactive version for their writes to reach the view.
  const state = reactive<RegisterState>({
    phone: '', msgCode: '', password: '', userName: '', msgType: MsgType.signIn, accepted: false, codeReceived: false,
    privacyText: '', agreementText: '', submitting: false,
  });
  // The first list guards sending the code, the second guards the registration itself. The second
  // looks at the user name and phone again for emptiness, because either can be edited after the
  // code was sent.
  const form = createCodeForm(services, state, {
    sendChecks: [
      [() => state.phone === '', '请先输入手机号'],
      [() => state.userName === '', '请先输入用户名'],
      // Before the code is sent: the backend would refuse the registration for it afterwards.
      [() => state.userName.trim().length > USER_NAME_MAX, `用户名最多${USER_NAME_MAX}个字`],
      [() => !isPhoneNumber(state.phone), '请输入有效的11位手机号码'],
    ],
    submitChecks: [
      [() => [state.phone, state.msgCode, state.password, state.userName].some((value) => value === ''), '请填写完整信息'],
      [() => !passwordLengthOk(state.password), '密码长度应在6到11位之间'],
    ],
    // Runs per submission and reads the fields then, so edits made since the screen was created
    // are included.
    submit: () => api.call('user/register', {
      phone: state.phone, msgCode: state.msgCode, password: state.password, userName: state.userName,
    }),
    successText: '注册成功',
  });

  // Started without waiting; a text whose request fails stays the empty string set above.
  void loadAgreementTexts(api, state);

  // The spread brings in the form's members, and its submit is offered under the name register as
  // well.
  return { state, ...form, register: form.submit };
}
