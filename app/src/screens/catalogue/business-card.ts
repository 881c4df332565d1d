import { reactive } from 'vue';
import type { Shop } from '@tarvelo/contract';
import { DownloadStatusError } from '../../platform/types.ts';
import { albumFileName } from '../../platform/album.ts';
import { notes } from '../../components/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

/** The QR picture gets its own, shorter download time-out. */
export const QR_DOWNLOAD_TIMEOUT_MS = 10_000;

export interface BusinessCardScreen extends ScreenBehaviour {
  state: { shop: Shop | null };
  ready: Promise<void>;
  copyWechat(): Promise<void>;
  call(): Promise<void>;
  saveQr(): Promise<void>;
}

export function createBusinessCardScreen({ query, services }: ScreenContext): BusinessCardScreen {
  const { api, feedback, clipboard, phone, http, album } = services;

  const { note, success } = notes(feedback);
  const state = reactive<{ shop: Shop | null }>({ shop: null });

  async function load(): Promise<void> {
    if (!query.id) return;
    const result = await api.call('jewelry/showJewelryDetails', { id: query.id });
    if (result.ok && result.envelope.body?.jewelryShop) state.shop = result.envelope.body.jewelryShop;
  }

  /** Downloads and saves the QR picture; gives the toast to show. */
  async function downloadAndSave(url: string): Promise<[string, 'success' | 'none']> {
    let file: Blob;
    try {
      file = await http.download({ url, timeoutMs: QR_DOWNLOAD_TIMEOUT_MS });
    } catch (error) {
      // An answer with another status names it; no answer at all (time-out, no network) does not.
      if (error instanceof DownloadStatusError) return [`下载失败，状态码: ${error.status}`, 'none'];
      return ['操作失败', 'none'];
    }
    try {
      await album.save(file, albumFileName(url));
      return ['图片已保存', 'success'];
    } catch {
      return ['保存失败', 'none'];
    }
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
    async call() {
      const number = state.shop?.keeperPhone ?? '';
      if (number === '') {
        note('电话号码为空');
        return;
      }
      await phone.call(number).catch(() => note('拨打失败'));
    },
    async saveQr() {
      const url = state.shop?.wxImage ?? '';
      if (url === '') {
        note('图片链接为空');
        return;
      }
      feedback.showLoading({ text: '正在下载...', mask: true });
      let outcome: [string, 'success' | 'none'];
      try {
        outcome = await downloadAndSave(url);
      } finally {
        feedback.hideLoading();
      }
      (outcome[1] === 'success' ? success : note)(outcome[0]);
    },
  };
}
