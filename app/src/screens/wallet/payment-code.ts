import { reactive } from 'vue';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export interface PaymentCodeState {
  /** The picture's address; empty shows the placeholder. */
  url: string;
}

export interface PaymentCodeScreen extends ScreenBehaviour {
  state: PaymentCodeState;
  /** Tapping the picture: pick one, upload it and show it; nothing is stored yet. */
  pick(): Promise<void>;
  /** "确认": stores the picture shown as the payment code. */
  confirm(): Promise<void>;
}

export function createPaymentCodeScreen({ services }: ScreenContext): PaymentCodeScreen {
  const { api, feedback, images } = services;
  const { note, success } = notes(feedback);
  const state = reactive<PaymentCodeState>({ url: '' });

  return {
    state,
    async shown() {
      const result = await api.call('user/getUser');
      // The stored code, over a picture uploaded but never confirmed.
      if (result.ok) state.url = result.envelope.body?.moneyCode ?? '';
    },

    async pick() {
      const [picked] = await images.pick({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
      if (!picked) return;
      const url = await api.upload(picked, { user: 'test' });
      if (url) state.url = url;
    },

    async confirm() {
      if (state.url === '') return note('收款码不能为空');
      const result = await api.call('user/updateMoneyCode', { imageUrl: state.url });
      if (!result.ok) return note('请求失败，请检查网络设置');
      if (result.envelope.code === 200) success('添加成功');
      else note(result.envelope.msg || '添加失败，请重试');
    },
  };
}
