import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { routes } from '../../shell/registry.ts';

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

  const { briefNote, briefSuccess } = notes(feedback);

  return {
    openAgreement: () => void nav.push(routes.agreement.open()),
    openPrivacy: () => void nav.push(routes.privacy.open()),
    openAbout: () => void nav.push(routes.about.open()),
    switchAccount: () => void nav.push(routes.login.open()),
    openPasswordChange: () => void nav.push(routes.passwordChange.open()),

    async deleteAccount() {
      const asked = await feedback.modal({ title: '提示', content: '确定要注销您的账户吗？此操作不可逆。', showCancel: true });
      if (!asked.confirm) return;
      const result = await api.call('user/deleteUser');
      if (!result.ok) return;
      if (result.envelope.status !== 'success') return briefNote('注销失败，请稍后再试');
      // The token of a deleted account is dead; keeping it would only wait for the next refusal.
      void store.clear();
      // Every screen goes, so none still shows the deleted account.
      nav.restartAt(routes.login.open());
    },

    async signOut() {
      const asked = await feedback.modal({ title: '提示', content: '是否确认清除全部缓存？', showCancel: true });
      if (!asked.confirm) return;
      // Sent with the token before the store forgets it; neither waited for nor told about: signing out
      // of the app never depends on the network.
      void api.logout();
      const cleared = store.clear();
      nav.restartAt(routes.login.open());
      await cleared;
      briefSuccess('缓存已清除');
    },
  };
}
