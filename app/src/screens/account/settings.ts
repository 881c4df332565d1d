import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { routes } from './shared.ts';

export interface SettingsScreen extends ScreenBehaviour {
  openAgreement(): void;
  openPrivacy(): void;
  openAbout(): void;
  /** "注销账户". */
  deleteAccount(): Promise<void>;
  /** "切换账号": the login screen, where a sign-in replaces the token like any sign-in. */
  switchAccount(): void;
  openPasswordChange(): void;
  /** "退出登录". */
  signOut(): Promise<void>;
}

export function createSettingsScreen({ services }: ScreenContext): SettingsScreen {
  const { api, nav, feedback, store } = services;

  return {
    openAgreement: () => void nav.push(routes.agreement),
    openPrivacy: () => void nav.push(routes.privacy),
    openAbout: () => void nav.push(routes.about),
    switchAccount: () => void nav.push(routes.login),
    openPasswordChange: () => void nav.push(routes.passwordChange),

    async deleteAccount() {
      const asked = await feedback.modal({ title: '提示', content: '确定要注销您的账户吗？此操作不可逆。', showCancel: true });
      if (!asked.confirm) return;
      const result = await api.call('user/deleteUser');
      if (!result.ok) return;
      if (result.envelope.status !== 'success') return feedback.toast('注销失败，请稍后再试', { icon: 'none' });
      // The token of a deleted account is dead; keeping it would only wait for the next refusal.
      void store.clear();
      nav.replace(routes.login);
    },

    async signOut() {
      const asked = await feedback.modal({ title: '提示', content: '是否确认清除全部缓存？', showCancel: true });
      if (!asked.confirm) return;
      // Sent with the token before the store forgets it; neither waited for nor told about: signing out
      // of the app never depends on the network.
      void api.logout();
      const cleared = store.clear();
      nav.restartAt(routes.login);
      await cleared;
      feedback.toast('缓存已清除', { icon: 'success' });
    },
  };
}
