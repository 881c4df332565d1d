import { reactive } from 'vue';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { refusalReason } from '../../api/refusal.ts';
import { passwordLengthOk } from './code-form.ts';

export interface PasswordChangeState {
  originalPassword: string;
  password: string;
  /** The repeated new password. */
  password1: string;
  submitting: boolean;
}

export interface PasswordChangeScreen extends ScreenBehaviour {
  state: PasswordChangeState;
  confirm(): Promise<void>;
}

export function createPasswordChangeScreen({ services }: ScreenContext): PasswordChangeScreen {
  const { api, feedback } = services;
  const state = reactive<PasswordChangeState>({ originalPassword: '', password: '', password1: '', submitting: false });
  const say = (text: string, icon: 'none' | 'success' = 'none') => feedback.toast(text, { icon, duration: 2000 });

  return {
    state,
    async confirm() {
      if (state.password !== state.password1) return say('两次输入的新密码不一致，请重新输入！');
      if (state.originalPassword === state.password1) return say('旧密码与新密码相同');
      if (!passwordLengthOk(state.password)) return say('密码长度应在6到11位之间');
      if (state.submitting) return;
      state.submitting = true;
      const result = await api.call('user/updatePassword', { originalPassword: state.originalPassword, password: state.password });
      state.submitting = false;
      if (!result.ok) {
        // A refusal (code 300 for a wrong old password) leaves the transport's toast of its reason on screen.
        if (refusalReason(result) === undefined) say('更新密码失败，请检查网络连接！');
        return;
      }
      if (result.envelope.code === 200) say('密码更新成功！', 'success');
      else say('未知错误，请稍后再试！');
    },
  };
}
