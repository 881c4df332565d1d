/*
 * Shows the contact details of one shop and lets the visitor copy the keeper's WeChat name, phone
 * the keeper or save the QR picture. The shop is requested once, at creation, through the goods
 * details endpoint, so the id in the query is that of a goods and not of the shop. The actions
 * read the loaded shop from the state when tapped, and fall back to empty text while it is null.
 */
import { reactive } from 'vue';
import type { Shop } from '@tarvelo/contract';
import { DownloadStatusError } from '../../platform/types.ts';
import { saveToAlbum } from '../../platform/album.ts';
import { callNumber } from '../../platform/phone.ts';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

/** The QR picture gets its own, shorter download time-out. */
export const QR_DOWNLOAD_TIMEOUT_MS = 10_000;

export interface BusinessCardScreen extends ScreenBehaviour {
  state: { shop: Shop | null };
  /**
   * Settles when the first load is over, including when there was no id to ask for or the request
   * was refused; check state.shop to learn whether a shop arrived.
   */
  ready: Promise<void>;
  copyWechat(): Promise<void>;
  call(): Promise<void>;
  saveQr(): Promise<void>;
}

export function createBusinessCardScreen({ query, services }: ScreenContext): BusinessCardScreen {
  const { api, feedback, clipboard } = services;

  const { note, success } = notes(feedback);
  const state = reactive<{ shop: Shop | null }>({ shop: null });

  async function load(): Promise<void> {
    // A missing or empty id sends no request and leaves the shop null.
    if (!query.id) return;
    const result = await api.call('jewelry/showJewelryDetails', { id: query.id });
    // A refusal, or an answer without a shop, changes nothing and shows no note from here.
    if (result.ok && result.envelope.body?.jewelryShop) state.shop = result.envelope.body.jewelryShop;
  }

  return {
    state,
    ready: load(),
    async copyWechat() {
      try {
        await clipboard.copy(state.shop?.keeperWx ?? '');
        success('微信号已复制');
      } catch {
        note('复制失败');
      }
    },
    // With no shop or no number, callNumber receives '' together with the message for an empty
    // number.
    call: () => callNumber(services, state.shop?.keeperPhone ?? '', '电话号码为空'),
    async saveQr() {
      const url = state.shop?.wxImage ?? '';
      // Covers both a shop that has not loaded and a shop without a QR picture, so no download
      // starts without an address.
      if (url === '') {
        note('图片链接为空');
        return;
      }
      const saved = await saveToAlbum(services, url, { timeoutMs: QR_DOWNLOAD_TIMEOUT_MS, loading: { text: '正在下载...', mask: true } });
      // Three ways out: saved, failed while downloading, and everything else, which is reported as
      // a failed save.
      if (saved.outcome === 'saved') success('图片已保存');
      // An answer with another status names it; no answer at all (time-out, no network) does not.
      else if (saved.outcome === 'downloadFailed') note(saved.error instanceof DownloadStatusError ? `下载失败，状态码: ${saved.error.status}` : '操作失败');
      else note('保存失败');
    },
  };
}
