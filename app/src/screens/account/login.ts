/*
 * Signs a user in by SMS code, password or WeChat, or hands over to the one-tap screen once the
 * carrier plugin reports a usable environment; each of these starts only after the agreement is
 * accepted. The SMS and password forms share one request helper, and a successful sign-in stores
 * its token before the home tab opens. A WeChat account that still needs a phone number first
 * passes through two prompts and a binding request. Closing the screen stops the code countdown
 * and cancels the pending jump to registration.
 */
import { LoginKind, MsgType, WechatSignIn, isCoded } from '@tarvelo/contract';
import { reactive } from 'vue';
import type { FieldsOf } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { carrierLabel, OneTapCode } from '../../platform/one-tap.ts';
import type { CountdownState } from '../../components/countdown.ts';
import { createCodeSender } from './code-form.ts';
import { routes } from '../../shell/registry.ts';
import { isPhoneNumber, loadAgreementTexts } from './shared.ts';
import { ask, keyedPlugin } from './plugin.ts';

export type LoginSection = 'oneTap' | 'sms' | 'password';

export interface LoginState {
  section: LoginSection;
  /** The number of the SMS section and the account of the password section: one field. */
  phone: string;
  msgCode: string;
  password: string;
  /** The sign-in kind. */
  status: (typeof LoginKind)[keyof typeof LoginKind];
  msgType: number;
  accepted: boolean;
  privacyText: string;
  agreementText: string;
  /** The carrier code as the plugin reports it; "" until asked. */
  carrierName: string;
  /** A sign-in request is on its way. */
  signingIn: boolean;
}

export interface LoginScreen extends ScreenBehaviour {
  state: LoginState;
  countdown: CountdownState;
  /** "认证服务由中国<carrier>提供". */
  carrierLine(): string;
  chooseSection(section: LoginSection): void;
  /** The agreement mark: accepts; a second tap leaves it accepted. */
  accept(): void;
  /** "本机号码一键登录". */
  oneTap(): Promise<void>;
  /** "获取验证码". */
  sendCode(): Promise<void>;
  /** "立即登录". */
  signIn(): Promise<void>;
  /** The WeChat icon. */
  wechat(): Promise<void>;
  openRecovery(): void;
  openRegister(): void;
  /** The back arrow of the screen's own top area. */
  leave(): void;
}

const AGREEMENT_TOAST = '请先阅读并同意隐私政策';
const REGISTER_DELAY_MS = 2000;

/** How a phone binding after a WeChat sign-in ended: bound, failed, or ended quietly by bad input. */
type Binding = 'bound' | 'failed' | 'ended';

/**
 * Arrays pass this test too, so callers still check the field they need.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createLoginScreen({ services }: ScreenContext): LoginScreen {
  const { api, nav, feedback, store, oneTap, wechat, config } = services;
  const state = reactive<LoginState>({
    section: 'oneTap', phone: '', msgCode: '', password: '', status: LoginKind.password, msgType: MsgType.signIn, accepted: false,
    privacyText: '', agreementText: '', carrierName: '', signingIn: false,
  });
  const sender = createCodeSender(services, 'tap');
  // Limits the carrier name lookup to one per screen; the flag is set before asking, so a second
  // WeChat tap does not ask again while the first answer is pending.
  let carrierAsked = false;
  let registerTimer: ReturnType<typeof setTimeout> | undefined;

  // Not awaited, so the screen is usable while the texts load; they are written into the same
  // reactive state.
  void loadAgreementTexts(api, state);

  const { note, briefNote } = notes(feedback);

  // Tests and reports in one step: callers simply return on false, since the toast has already
  // been shown.
  const agreed = () => {
    if (!state.accepted) briefNote(AGREEMENT_TOAST);
    return state.accepted;
  };

  // The token goes into the store before the tab switch, so the home screen opens with it in
  // place.
  const signedIn = (token: string) => {
    store.set('token', token);
    nav.switchTab(routes.home.open());
  };

  // The finally clears the flag even when the call throws; otherwise signingIn would stay true for
  // the rest of the visit.
  async function signInBy(fields: FieldsOf<'user/login'>) {
    state.signingIn = true;
    try {
      return await api.call('user/login', fields);
    } finally {
      state.signingIn = false;
    }
  }

  // Asks for the number, sends a code to it, asks for that code, then binds. 'ended' means the
  // caller adds no message, 'failed' makes it show the general binding note, and 'bound' means the
  // token is stored but the navigation is left to the caller.
  async function bindPhone(unionId: string): Promise<Binding> {
    if (!agreed()) return 'ended';
    const asked = await feedback.modal({ title: '绑定手机号', content: '', showCancel: false, editable: true, placeholderText: '请输入手机号' });
    // An absent content counts as empty, and surrounding spaces are dropped before the number is
    // checked.
    const phone = (asked.content ?? '').trim();
    if (!asked.confirm) return 'ended';
    if (!isPhoneNumber(phone)) {
      briefNote('请输入有效的11位手机号码');
      return 'ended';
    }
    if (!(await sender.send(phone, MsgType.bindPhone))) return 'failed';
    const typed = await feedback.modal({ title: '输入验证码', content: '', showCancel: false, editable: true, placeholderText: '请输入验证码' });
    const msgCode = (typed.content ?? '').trim();
    if (!typed.confirm) return 'ended';
    if (msgCode === '') {
      briefNote('请输入验证码');
      return 'ended';
    }
    const answer = await api.wxInsertPhone({ phone, unionId, msgCode });
    // Undefined is handled as no answer from the server, apart from an answer that refuses the
    // binding.
    if (answer === undefined) {
      briefNote('请求失败，请检查网络连接');
      return 'failed';
    }
    if (isRecord(answer) && nonEmptyText(answer.token)) {
      store.set('token', answer.token);
      return 'bound';
    }
    // The answer's own msg is preferred; a missing, empty or non-text one gives the fixed wording.
    briefNote(isRecord(answer) && nonEmptyText(answer.msg) ? answer.msg : '绑定失败');
    return 'failed';
  }

  return {
    state,
    countdown: sender.countdown,
    carrierLine: () => `认证服务由中国${carrierLabel(state.carrierName)}提供`,
    chooseSection(section) {
      state.section = section;
      // The one-tap section also gets the password kind, the same value the state starts with. The
      // phone field is left alone, so a number typed in one section is still there in the other.
      state.status = section === 'sms' ? LoginKind.code : LoginKind.password;
      if (section === 'sms') state.msgType = MsgType.signIn;
    },
    accept() {
      state.accepted = true;
    },

    async oneTap() {
      if (!agreed()) return;
      // The plugin reports through a callback, which ask turns into an awaited result. This call
      // only probes the environment; the token itself is requested by the screen pushed next.
      const result = await ask((callback) => keyedPlugin(oneTap, config.pnsSdkKey).checkEnvAvailable(2, callback));
      if (result.resultCode === OneTapCode.success) nav.push(routes.oneTap.open());
      else note(nonEmptyText(result.msg) ? result.msg : '当前环境不支持一键登录', 3000);
    },

    async sendCode() {
      // The button is greyed while the countdown runs and ignores taps.
      if (sender.countdown.active) return;
      if (state.phone === '') return briefNote('请先输入手机号');
      if (!isPhoneNumber(state.phone)) return briefNote('请输入有效的11位手机号码');
      await sender.send(state.phone, state.msgType);
    },

    async signIn() {
      if (!agreed()) return;
      if (state.section === 'sms') {
        if (state.phone === '' || state.msgCode === '') return briefNote('请输入手机号和验证码');
        const result = await signInBy({ phone: state.phone, msgCode: state.msgCode, status: LoginKind.code });
        if (!result.ok) return;
        // An ok call is not yet a sign-in: the envelope must carry code 200 and a non-empty token.
        // With code 200 and an empty token the flow goes on to the registration hint below.
        if (result.envelope.code === 200 && nonEmptyText(result.envelope.token)) return signedIn(result.envelope.token);
        note('登录失败,请先注册');
        // A second failed attempt within the delay replaces the first timer, so registration is
        // pushed once, two seconds after the latest failure.
        clearTimeout(registerTimer);
        registerTimer = setTimeout(() => nav.push(routes.register.open()), REGISTER_DELAY_MS);
      } else if (state.section === 'password') {
        if (state.phone === '' || state.password === '') return briefNote('请输入账号和密码');
        const result = await signInBy({ phone: state.phone, password: state.password, status: LoginKind.password });
        if (!result.ok) return;
        if (result.envelope.code === 200 && nonEmptyText(result.envelope.token)) return signedIn(result.envelope.token);
        // Unlike a failed SMS sign-in, a wrong password keeps the user here and does not lead to
        // registration.
        briefNote('登录失败');
      }
    },

    async wechat() {
      if (!agreed()) return;
      if (!carrierAsked) {
        carrierAsked = true;
        // Runs beside the WeChat login without holding it up; the name only feeds carrierLine.
        void ask((callback) => keyedPlugin(oneTap, config.pnsSdkKey).getCurrentCarrierName(callback))
          .then((result) => (state.carrierName = result.carrierName ?? ''));
      }
      let code: string;
      try {
        ({ code } = await wechat.login());
      } catch {
        return briefNote('授权失败，请重试');
      }
      const result = await api.call('user/wxLogin', { code });
      if (!result.ok) return briefNote('请求登录接口失败，请检查网络连接');
      const body = result.envelope.body;
      // The status in the body picks the path: bind a phone first, sign in directly, or report an
      // unknown answer.
      if (isCoded(body?.status, WechatSignIn.needsPhone)) {
        const binding = await bindPhone(body?.userInfo?.unionId ?? '');
        // For 'ended' neither branch runs, because bindPhone has already told the user what was
        // wrong or the prompt was not confirmed.
        if (binding === 'bound') nav.switchTab(routes.home.open());
        else if (binding === 'failed') briefNote('绑定手机号失败，请稍后再试');
      } else if (isCoded(body?.status, WechatSignIn.signedIn)) {
        // A success without a token would sign nobody in; it counts as a failed sign-in.
        if (result.envelope.code === 200 && nonEmptyText(body?.token)) signedIn(body.token);
        else briefNote('登录失败，请稍后再试');
      } else {
        briefNote('未知错误，请联系客服');
      }
    },

    openRecovery: () => void nav.push(routes.recovery.open()),
    openRegister: () => void nav.push(routes.register.open()),
    leave: () => nav.back(),

    // Without clearing the timer, a user who left within the two seconds would still be sent to
    // registration.
    closed() {
      sender.stop();
      clearTimeout(registerTimer);
    },
  };
}
