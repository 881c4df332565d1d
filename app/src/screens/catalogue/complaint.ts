import { reactive } from 'vue';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export interface ComplaintScreen extends ScreenBehaviour {
  state: { text: string };
  submit(): Promise<void>;
}

/** The complaint form: every tap sends the text as typed; the backend alone judges it. */
export function createComplaintScreen({ query, services }: ScreenContext): ComplaintScreen {
  const { api, feedback, nav } = services;
  const state = reactive({ text: '' });
  return {
    state,
    async submit() {
      const result = await api.call('jewelry/jewelrySuggest', { shopId: query.id ?? '', suggest: state.text });
      if (!result.ok) return;
      if (result.envelope.code !== 200) {
        feedback.toast(result.envelope.msg, { icon: 'none', duration: 2000 });
        return;
      }
      state.text = '';
      feedback.toast('反馈成功', { icon: 'success', duration: 2000 });
      nav.back();
    },
  };
}
