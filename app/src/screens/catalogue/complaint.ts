/*
 * Sends a complaint about one shop and leaves the screen once it is accepted. On any other outcome
 * the screen and the typed text stay, so the visitor can send again.
 */
import { reactive } from 'vue';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export interface ComplaintScreen extends ScreenBehaviour {
  state: { text: string };
  submit(): Promise<void>;
}

/** The complaint form: every tap sends the text as typed; the backend alone judges it. */
export function createComplaintScreen({ query, services }: ScreenContext): ComplaintScreen {
  const { api, feedback, nav } = services;

  const { note, success } = notes(feedback);
  const state = reactive({ text: '' });
  return {
    state,
    async submit() {
      // Opened without an id, the form still sends, with an empty shopId.
      const result = await api.call('jewelry/jewelrySuggest', { shopId: query.id ?? '', suggest: state.text });
      if (!result.ok) return;
      if (result.envelope.code !== 200) {
        // The backend's own message is shown as the reason.
        note(result.envelope.msg);
        return;
      }
      state.text = '';
      success('反馈成功');
      nav.back();
    },
  };
}
