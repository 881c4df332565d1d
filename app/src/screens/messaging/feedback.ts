/*
 * Keeps the form's texts in one reactive object and empties them only after an answer with code
 * 200; any other outcome leaves them for another try.
 */
import { reactive } from 'vue';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export interface FeedbackForm {
  userName: string;
  phone: string;
  remark: string;
}

export interface FeedbackScreen extends ScreenBehaviour {
  state: FeedbackForm;
  submit(): Promise<void>;
}

/** The feedback form: every tap sends the three texts as typed; the backend alone judges them. */
export function createFeedbackScreen({ services }: ScreenContext): FeedbackScreen {
  const { api, feedback } = services;

  const { note, success } = notes(feedback);
  const state = reactive<FeedbackForm>({ userName: '', phone: '', remark: '' });
  return {
    state,
    async submit() {
      const result = await api.call('user/userSuggest', { userName: state.userName, phone: state.phone, remark: state.remark });
      // No usable answer: this method shows no message of its own here.
      if (!result.ok) return;
      if (result.envelope.code !== 200) {
        note(result.envelope.msg);
        return;
      }
      // Written into the existing object, since the caller holds this same `state`; a fresh object
      // would never reach it.
      Object.assign(state, { userName: '', phone: '', remark: '' });
      success('反馈成功');
    },
  };
}
