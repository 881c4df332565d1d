/*
 * Tests the business card of a shop: loading it by id, copying the WeChat number, calling the
 * keeper and saving the QR picture. Each test swaps the platform services it needs for small stubs
 * before the screen is created, and waits until the shop is loaded. Then it triggers one action
 * and compares the toasts with what the stub recorded. Failures of the platform must end in a
 * toast and not in an error thrown at the caller.
 */
import { describe, expect, it } from 'vitest';
import { createBusinessCardScreen, QR_DOWNLOAD_TIMEOUT_MS } from '../../../src/screens/catalogue/business-card.ts';
import { DownloadStatusError, NoAnswerError } from '../../../src/platform/types.ts';
import { AlbumPermissionError } from '../../../src/platform/types.ts';
import type { Services } from '../../../src/shell/services.ts';
import { envelope, fakeServices } from '../../fakes.ts';

const shop = { id: 7, shopName: '金玉满堂', headUrl: 'h.jpg', keeperWx: 'jinyu88', wxImage: 'https://cdn.test/qr.png', keeperPhone: '13800000007' };

/**
 * Opens the card with some shop fields replaced. The stubs are set before the screen exists, and
 * ready is awaited because the actions read the loaded shop.
 */
async function openCard(fields: Partial<typeof shop> = {}, prepare: (services: Services) => void = () => {}, query: Record<string, string> = { id: '7' }) {
  const fakes = fakeServices(() => envelope({ body: { jewelryShop: { ...shop, ...fields }, merchList: [], propertyList: [], status: 10 } }));
  prepare(fakes.services);
  const screen = createBusinessCardScreen(fakes.context(query));
  await screen.ready;
  return { screen, ...fakes };
}

const toast = (text: string, icon: 'success' | 'none') => ({ text, options: { icon, duration: 2000 } });

describe('business card', () => {
  it('loads the shop by id alone; without an id it asks nothing', async () => {
    const { screen, calls } = await openCard();
    expect(calls).toEqual([{ path: 'jewelry/showJewelryDetails', fields: { id: '7' } }]);
    expect(screen.state.shop?.keeperWx).toBe('jinyu88');
    // Even without an id ready must settle, or this line would hang; the shop then stays null.
    const empty = await openCard({}, () => {}, {});
    expect(empty.calls).toEqual([]);
    expect(empty.screen.state.shop).toBeNull();
  });

  it.each([
    ['copied', true, toast('微信号已复制', 'success')],
    ['refused', false, toast('复制失败', 'none')],
  ])('copy %s', async (_name, works, expected) => {
    const copied: string[] = [];
    const { screen, feedback } = await openCard({}, (services) => {
      // Records the text only if copying works, so the refused case must leave the list empty.
      services.clipboard = { copy: async (text) => { if (!works) throw new Error('denied'); copied.push(text); } };
    });
    await screen.copyWechat();
    expect(copied).toEqual(works ? ['jinyu88'] : []);
    expect(feedback.toasts).toEqual([expected]);
  });

  // The second row has a dialler that works, so its empty list shows that the screen stopped
  // before calling it.
  it.each([
    ['a number is dialled', '13800000007', true, ['13800000007'], []],
    ['an empty number is not', '', true, [], [toast('电话号码为空', 'none')]],
    ['a call that cannot start says so', '13800000007', false, [], [toast('拨打失败', 'none')]],
  ])('call: %s', async (_name, keeperPhone, works, dialled, toasts) => {
    const calls: string[] = [];
    const { screen, feedback } = await openCard({ keeperPhone }, (services) => {
      services.phone = { call: async (n) => { if (!works) throw new Error('no dialler'); calls.push(n); } };
    });
    await screen.call();
    expect(calls).toEqual(dialled);
    expect(feedback.toasts).toEqual(toasts);
  });
});

describe('business card QR save', () => {
  // The download either gives a file, fails with a status or gets no answer; the three kinds of
  // saving matter only once there is a file.
  type Download = 'file' | 404 | 'timeout';
  type Save = 'ok' | 'refused' | 'broken';

  // The last column tells whether the album is reached at all: a failed download must end before
  // saving. A status error names its number in the toast, while a time-out gets a general text.
  it.each<[string, Download, Save, ReturnType<typeof toast>, boolean]>([
    ['downloaded and saved', 'file', 'ok', toast('图片已保存', 'success'), true],
    ['saving fails', 'file', 'broken', toast('保存失败', 'none'), true],
    ['saving is refused', 'file', 'refused', toast('保存失败', 'none'), true],
    ['a 404 names its status and saves nothing', 404, 'ok', toast('下载失败，状态码: 404', 'none'), false],
    ['no answer within the time-out', 'timeout', 'ok', toast('操作失败', 'none'), false],
  ])('%s', async (_name, download, save, expected, saveAttempted) => {
    const requests: { url: string; timeoutMs: number }[] = [];
    let saves = 0;
    let loadingAtToast: boolean | undefined;
    const { screen, feedback, services } = await openCard({}, (s) => {
      s.http.download = async (request) => {
        requests.push(request);
        if (download === 404) throw new DownloadStatusError(404);
        if (download === 'timeout') throw new NoAnswerError('timeout');
        return new Blob(['png']);
      };
      s.album = {
        save: async () => {
          saves++;
          if (save === 'refused') throw new AlbumPermissionError();
          if (save === 'broken') throw new Error('disk full');
        },
        // The user comes back from the settings without granting access, so a refused save ends as
        // a failure after a single attempt.
        openSettings: async () => false,
      };
    });
    // Keeps the recording toast, so the wrapper below can pass everything on and the list of
    // toasts stays complete.
    const toastOf = services.feedback.toast;
    services.feedback.toast = (text, options) => {
      // Notes whether the loading is still up at the moment of the toast. Checking only at the end
      // would miss a toast shown before the loading was closed.
      loadingAtToast = feedback.loadingOpen();
      toastOf(text, options);
    };
    await screen.saveQr();
    // One request for the shop's own picture address, with the exported time-out passed along.
    expect(requests).toEqual([{ url: 'https://cdn.test/qr.png', timeoutMs: QR_DOWNLOAD_TIMEOUT_MS }]);
    expect(QR_DOWNLOAD_TIMEOUT_MS).toBe(10_000);
    expect(saves).toBe(saveAttempted ? 1 : 0);
    expect(feedback.toasts).toEqual([expected]);
    // Stays undefined if the wrapper was never reached, so this also proves that the toast went
    // through it.
    expect(loadingAtToast).toBe(false);
    expect(feedback.loadingOpen()).toBe(false);
  });

  it('a shop without a QR picture says so and downloads nothing', async () => {
    let downloads = 0;
    const { screen, feedback } = await openCard({ wxImage: '' }, (s) => {
      // Counts the attempts instead of failing, since an error thrown here might be caught by the
      // screen and go unnoticed.
      s.http.download = async () => (downloads++, new Blob());
    });
    await screen.saveQr();
    expect(downloads).toBe(0);
    expect(feedback.toasts).toEqual([toast('图片链接为空', 'none')]);
  });
});
