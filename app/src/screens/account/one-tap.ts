import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { OneTapCode } from '../../platform/one-tap.ts';
import type { OneTapResult, OneTapUiConfig } from '../../platform/types.ts';
import { keyedPlugin } from './plugin.ts';
import { routes } from '../../shell/registry.ts';

const PLUGIN_TIMEOUT_MS = 5000;
const HOME_DELAY_MS = 2000;

/** The plugin's authorization page, in its own keys. */
export function authorizationPageConfig(): OneTapUiConfig {
  return {
    uiConfig: {
      setSwitchHidden: 'false',
      setNavUi: {
        text: '一键登录', textColor: '#FFFFFF', bgColor: '#0faeff', bottomBgColor: '#FF0000',
        returnImgWidth: '24', returnImgHeight: '24', returnUrl: routes.login.path,
      },
    },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Hosts the carrier plugin's authorization page and exchanges its carrier token for a sign-in. */
export function createOneTapScreen({ services }: ScreenContext): ScreenBehaviour {
  const { api, nav, feedback, store, config } = services;

  const { note, briefNote, success } = notes(feedback);
  const plugin = keyedPlugin(services.oneTap, config.pnsSdkKey);
  let started = false;
  let pageUp = false;
  let homeTimer: ReturnType<typeof setTimeout> | undefined;

  // Prepares the plugin's page; its result is of no use.
  plugin.accelerateLoginPage(PLUGIN_TIMEOUT_MS, () => {});

  const quit = () => {
    pageUp = false;
    plugin.quitLoginPage();
  };
  const backToLogin = () => nav.restartAt(routes.login.open());

  async function exchange(carrierToken: string) {
    const answer = await api.oneClickLogin(carrierToken);
    if (answer === undefined) return note('请求失败，请重试');
    const token = isRecord(answer) ? answer.token : undefined;
    // This answer is judged here alone, so a code 500 does not end a login state.
    if (!isRecord(answer) || answer.code !== 200 || typeof token !== 'string' || token === '') {
      return note('登录失败，请重试');
    }
    store.set('token', token);
    quit();
    success('登录成功');
    homeTimer = setTimeout(() => nav.switchTab(routes.home.open()), HOME_DELAY_MS);
  }

  function onResult(result: OneTapResult) {
    feedback.hideLoading();
    if (result.resultCode === OneTapCode.pageShown) {
      pageUp = true;
      plugin.setCheckboxIsChecked(false);
    } else if (result.resultCode === OneTapCode.success && typeof result.token === 'string') {
      void exchange(result.token);
    } else {
      quit();
      backToLogin();
    }
  }

  function onPageEvent(event: OneTapResult) {
    switch (event.resultCode) {
      case OneTapCode.back:
      case OneTapCode.pageFailedA:
      case OneTapCode.pageFailedB:
        quit();
        backToLogin();
        break;
      case OneTapCode.switchMethod:
        pageUp = false;
        backToLogin();
        break;
      case OneTapCode.signInTapped:
        // The carrier's page itself does not say why nothing happened.
        if (event.result?.isChecked === false) briefNote('请同意服务条款');
        break;
      default:
        // The terms box, the terms link and the second confirmation dialog need nothing of the app.
        break;
    }
  }

  return {
    shown() {
      if (started) return;
      started = true;
      feedback.showLoading({ mask: true });
      plugin.getLoginToken(PLUGIN_TIMEOUT_MS, authorizationPageConfig(), onResult, onPageEvent);
    },
    closed() {
      clearTimeout(homeTimer);
      // Leaving by the back key must not leave the plugin's page over the login screen.
      if (pageUp) quit();
    },
  };
}
