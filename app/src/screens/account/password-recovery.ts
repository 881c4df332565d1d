/*
 * Sets a new password for a phone number that is confirmed by a message code. The screen supplies
 * the checks, the request and the success text, while the shared code form turns them into the
 * countdown, readiness, agreement, sending and submitting members. Both work on one reactive state
 * object, so what the form changes there is what the screen shows.
 */
import { reactive } from 'vue';
import { MsgType } from '@tarvelo/contract';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import type { CountdownState } from '../../components/countdown.ts';
import { isPhoneNumber, loadAgreementTexts } from './shared.ts';
import { createCodeForm, passwordLengthOk, type CodeFormState } from './code-form.ts';

/**
 * Holds the form's fields and the two texts that loadAgreementTexts fills, so a single object can
 * be handed to both.
 */
export interface RecoveryState extends CodeFormState {
  msgCode: string;
  password: string;
  /** The repeated password. */
  password1: string;
  privacyText: string;
  agreementText: string;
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
  const { api } = services;
  const state = reactive<RecoveryState>({
    phone: '', msgCode: '', password: '', password1: '', msgType: MsgType.recovery, accepted: false, codeReceived: false,
    privacyText: '', agreementText: '', submitting: false,
  });
  // Conditions are functions, not values, so they read the fields as they are when a check runs.
  // An empty phone would fail the pattern too, which is why the more precise message is listed
  // before it.
  const form = createCodeForm(services, state, {
    sendChecks: [
      [() => state.phone === '', '请先输入手机号'],
      [() => !isPhoneNumber(state.phone), '请输入有效的11位手机号码'],
    ],
    submitChecks: [
      [() => [state.phone, state.msgCode, state.password].some((value) => value === ''), '请填写完整信息'],
      [() => state.password !== state.password1, '两次密码不同'],
      [() => !passwordLengthOk(state.password), '密码长度应在6到11位之间'],
    ],
    // Builds the body at the moment of the call. The repeated password is compared above but not
    // sent.
    submit: () => api.call('user/findPassword', { phone: state.phone, msgCode: state.msgCode, password: state.password }),
    successText: '找回成功',
  });

  // Not awaited: the screen is usable at once, and the texts appear in the reactive state once
  // both requests have answered.
  void loadAgreementTexts(api, state);

  return { state, ...form };
}
