import { reactive } from 'vue';
import type { ServiceContact } from '@tarvelo/contract';
import { savePreviewedPicture } from '../../platform/album.ts';
import { callNumber } from '../../platform/phone.ts';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

const SAVE_ITEM = '保存图片';

export interface ServiceScreen extends ScreenBehaviour {
  state: { contact: Partial<ServiceContact> };
  /** The QR picture in the preview, whose long press offers to save it. */
  openQr(): void;
  saveQr(url: string): Promise<void>;
  copyWechat(): Promise<void>;
  call(): Promise<void>;
}

/** The platform's own contact, asked for at every showing; empty rows do nothing. */
export function createServiceScreen({ services }: ScreenContext): ServiceScreen {
  const { api, feedback, viewer, clipboard } = services;

  const { success } = notes(feedback);
  const state = reactive<{ contact: Partial<ServiceContact> }>({ contact: {} });

  const saveQr = (url: string) => savePreviewedPicture(services, url);

  return {
    state,
    async shown() {
      const result = await api.call('sys/serviceDetail');
      if (result.ok && result.envelope.body) state.contact = result.envelope.body;
    },
    openQr() {
      const url = state.contact.serviceCalling;
      if (url) viewer.show({ urls: [url], menu: { items: [SAVE_ITEM], choose: (_item, pressed) => void saveQr(pressed) } });
    },
    saveQr,
    async copyWechat() {
      const wechat = state.contact.serviceWeChat;
      if (!wechat) return;
      // A refused copy has only the platform's own word.
      const copied = await clipboard.copy(wechat).then(() => true, () => false);
      if (copied) success('复制成功');
    },
    async call() {
      const number = state.contact.servicePhone;
      if (number) await callNumber(services, number, '');
    },
  };
}
