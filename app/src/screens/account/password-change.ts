/*
 * Changes the password of an account from three typed fields: the old password, the new one and
 * its repetition. The local checks run in a fixed order and the first that fails ends the attempt
 * with a note, so the backend sees a request only when all have passed. The screen stays open
 * afterwards, whatever the answer, and the fields keep their text.
 */
import { reactive } from 'vue';
import { notes } from '../../platform/notes.ts';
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

  const { note, success } = notes(feedback);
  const state = reactive<PasswordChangeState>({ originalPassword: '', password: '', password1: '', submitting: false });

  return {
    state,
    async confirm() {
      if (state.password !== state.password1) return note('两次输入的新密码不一致，请重新输入！');
      // The two new entries are equal by now, so comparing either with the old password gives the
      // same result. Three empty fields stop here, before the length check, because '' equals ''.
      if (state.originalPassword === state.password1) return note('旧密码与新密码相同');
      if (!passwordLengthOk(state.password)) return note('密码长度应在6到11位之间');
      // A second tap while the request is out ends here without a note.
      if (state.submitting) return;
      state.submitting = true;
      // The repeated password stays local; it serves the comparison above.
      const result = await api.call('user/updatePassword', { originalPassword: state.originalPassword, password: state.password });
      state.submitting = false;
      if (!result.ok) {
        // A refusal (code 300 for a wrong old password) leaves the transport's toast of its reason on screen.
        if (refusalReason(result) === undefined) note('更新密码失败，请检查网络连接！');
        return;
      }
      // An answer can count as ok and still carry a code other than 200, which is not reported as
      // success.
      if (result.envelope.code === 200) success('密码更新成功！');
      else note('未知错误，请稍后再试！');
    },
  };
}
