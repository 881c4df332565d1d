import { reactive } from 'vue';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export interface ProfileState {
  /** "更改名字" until the profile has arrived. */
  name: string;
  picture: string;
  uploading: boolean;
}

export interface ProfileScreen extends ScreenBehaviour {
  state: ProfileState;
  /** "头像": pick one picture and upload it; nothing is saved yet. */
  changePicture(): Promise<void>;
  /** "昵称": asks "修改昵称"; its "确定" makes the typed text the name, the empty text included. */
  rename(): Promise<void>;
  /** "确定": saves name and picture together. */
  save(): Promise<void>;
}

const BACK_DELAY_MS = 2000;

export function createProfileScreen({ services }: ScreenContext): ProfileScreen {
  const { api, nav, feedback, images } = services;

  const { note, success } = notes(feedback);
  const state = reactive<ProfileState>({ name: '更改名字', picture: '', uploading: false });
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    state,
    async shown() {
      const result = await api.call('user/getUser');
      if (!result.ok) return;
      // Unsaved edits give way to the stored profile.
      state.name = result.envelope.body?.userName ?? '';
      state.picture = result.envelope.body?.imageUrl ?? '';
    },

    async changePicture() {
      if (state.uploading) return;
      const [picked] = await images.pick({ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] });
      if (!picked) return;
      state.uploading = true;
      feedback.showLoading({ text: '上传中', mask: true });
      try {
        const url = await api.upload(picked, { user: 'test' });
        if (url) state.picture = url;
      } finally {
        feedback.hideLoading();
        state.uploading = false;
      }
    },

    async rename() {
      const answer = await feedback.modal({
        title: '修改昵称', content: '', editable: true, placeholderText: '请输入新的昵称', confirmText: '确定', cancelText: '取消',
      });
      if (answer.confirm) state.name = answer.content ?? '';
    },

    async save() {
      const result = await api.call('user/changeUser', { userName: state.name, imageUrl: state.picture });
      if (!result.ok) return note('修改失败，请稍后重试');
      success('修改成功');
      clearTimeout(backTimer);
      backTimer = setTimeout(() => nav.back(), BACK_DELAY_MS);
    },

    closed() {
      clearTimeout(backTimer);
    },
  };
}
