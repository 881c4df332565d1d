/*
 * Exercises the goods detail screen against faked services: its one load, the grouping of related
 * goods, the routes it pushes, the phone call and the saving of a picture. The screen cases go
 * through `openDetail`, which lets a case replace device services, creates the screen and waits
 * for `ready`, so assertions start from a settled load. Outcomes are read from the recorded calls,
 * the navigation log, the toasts and the screen state, not from rendered output. The picture cases
 * add `withAlbum`, which wraps `openDetail` with a scripted download, album, viewer and dialog.
 */
import { describe, expect, it } from 'vitest';
import type { Merchandise, OperationPath } from '@tarvelo/contract';
import { createGoodsDetailScreen, groupsOf } from '../../../src/screens/catalogue/goods-detail.ts';
import { AlbumPermissionError } from '../../../src/platform/types.ts';
import type { ViewOptions } from '../../../src/platform/types.ts';
import { parseRoute } from '../../../src/shell/route.ts';
import type { Services } from '../../../src/shell/services.ts';
import { envelope, fakeServices, flush, type FakeAnswer } from '../../fakes.ts';

/**
 * The remark and the picture address hold `&`, `=`, `?` and spaces on purpose: joined to a route
 * without encoding, they would come back cut or split when the buy-now case parses it.
 */
const merch = {
  id: 41, money: 128.5, remark: '足金 & 钻石 a=b', createTime: '2026.03.07 09:05:02', merchNumber: 'TV0041',
  jewelryName: '玫瑰金戒指', detailsUrl: 'https://cdn.test/d 1.jpg?x=1&y=2',
};
/**
 * The shop id 7 and the keeper id 70 differ so that a mix-up shows: the contact request must carry
 * 7, while the chat route must carry 70.
 */
const shop = { id: 7, keeperId: 70, keeperPhone: '13800000007', headUrl: 'https://cdn.test/shop.jpg', shopName: '金&银', remark: '老店' };
/**
 * The related goods get ids 50 to 56, so `list[6]` is the one opened as id 56 in the navigation
 * case. Seven also leaves an incomplete last group when they are split by three.
 */
const details = {
  jewelryMerch: merch, shop, bannerList: [{ imageUrl: 'https://cdn.test/b1.jpg' }, { imageUrl: 'https://cdn.test/b2.jpg' }],
  detailsList: [{ id: 1, imageUrl: 'd.jpg' }], propertyList: [{ tag: '18K' }],
  list: Array.from({ length: 7 }, (_, i) => ({ id: 50 + i, imageUrl: '', remark: '', money: 1 }) as Merchandise),
};

type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

/** `prepare` swaps device services before the screen is created, as the frame hands them over then. */
async function openDetail(overrides: Overrides = {}, body: object = details, prepare: (services: Services) => void = () => {}) {
  // An override for the path wins. Without one, the details path answers with `body` and other
  // paths get a bare success envelope, so a case can vary the goods through `body` alone.
  const fakes = fakeServices((path, fields = {}) => overrides[path]?.(fields) ?? (path === 'jewelry/merchDetails' ? envelope({ body }) : envelope()));
  prepare(fakes.services);
  const screen = createGoodsDetailScreen(fakes.context({ id: '41' }));
  // The failed-load case opens its screen here as well, so `ready` has to resolve even when the
  // request fails; a rejection would end that case before its assertions.
  await screen.ready;
  return { screen, ...fakes };
}

describe('goods detail content', () => {
  it('loads the goods once, with its shop, pictures, labels and related goods', async () => {
    const { screen, calls } = await openDetail();
    expect(calls).toEqual([{ path: 'jewelry/merchDetails', fields: { id: '41' } }]);
    expect(screen.state.goods?.merchNumber).toBe('TV0041');
    expect(screen.state.shop?.id).toBe(7);
    expect(screen.state.properties).toEqual([{ tag: '18K' }]);
    // Showing the screen after creation must not repeat the request, so the count stays at the one
    // call made for `ready`.
    await screen.shown?.();
    expect(calls).toHaveLength(1);
  });

  it.each([
    [0, []],
    [2, [2]],
    [3, [3]],
    [7, [3, 3, 1]],
  ])('%i related goods make carousel pages of %j', (count, sizes) => {
    // Seven items by three give 3, 3 and 1: the last group stays short instead of being padded,
    // and zero items give no group at all rather than one empty group.
    expect(groupsOf(Array.from({ length: count }, (_, i) => i), 3).map((g) => g.length)).toEqual(sizes);
  });

  it('a failed load leaves the screen empty and the buttons inert', async () => {
    const { screen, nav } = await openDetail({ 'jewelry/merchDetails': () => ({ fail: true }) });
    expect(screen.state.goods).toBeNull();
    // No loading text is left standing over the empty screen.
    expect(screen.state.loading).toBe(false);
    // Without goods and shop there is nothing to build a route from, so both buttons must return
    // quietly instead of throwing or pushing a half-filled address.
    screen.buyNow();
    await screen.consult();
    expect(nav.log).toEqual([]);
  });
});

describe('goods detail navigation', () => {
  it('buy-now carries the parameters in order, texts encoded, the shop picture as imageUrl', async () => {
    const { screen, nav } = await openDetail();
    // The first press comes before any `setQuantity`, so its route shows the starting quantity of
    // 1; the second one must carry 3.
    screen.buyNow();
    screen.setQuantity(3);
    screen.buyNow();
    const [untouched, three] = nav.log.map((entry) => entry.replace(/^push /, ''));
    const route = parseRoute(three!);
    expect(route.path).toBe('/pages/yonghu/shouye/ssqrdd/ssqrdd');
    // `toEqual` on objects ignores key order, so the order of the parameters needs this separate
    // check on the key list.
    expect(Object.keys(route.query)).toEqual(['id', 'money', 'jewelryName', 'detailsUrl', 'imageUrl', 'num', 'remark']);
    expect(route.query).toEqual({
      id: '41', money: '128.5', jewelryName: '玫瑰金戒指', detailsUrl: merch.detailsUrl,
      imageUrl: shop.headUrl, num: '3', remark: '足金 & 钻石 a=b',
    });
    expect(parseRoute(untouched!).query.num).toBe('1');
  });

  it('the shop box and related goods open their screens; each related goods adds one screen', async () => {
    const { screen, nav } = await openDetail();
    screen.openShop();
    screen.openRelated(details.list[6]!);
    expect(nav.log).toEqual([
      'push /pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing?id=7',
      'push /pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing?id=56',
    ]);
  });

  it('"在线咨询" with code 200 opens the chat with the keeper, the shop name whole', async () => {
    const { screen, nav, callsTo } = await openDetail();
    await screen.consult();
    expect(callsTo('chat/contactMerch')[0]!.fields).toEqual({ shopId: 7 });
    const route = parseRoute(nav.log[0]!.replace(/^push /, ''));
    expect(route.path).toBe('/pages/me/liaotian/liaotian');
    // Comparing entries as an array fixes both order and values. The `&` inside the shop name
    // would end the `name` parameter early if it were not encoded.
    expect(Object.entries(route.query)).toEqual([['id', '70'], ['name', '金&银'], ['takeUserId', '70']]);
  });

  it.each([
    ['another success code', envelope({ code: 201 }), '操作失败，请稍后再试'],
    ['a failure', { fail: true } as const, '网络错误，请检查您的连接'],
  ])('"在线咨询" answered with %s opens no chat', async (_name, answer, text) => {
    // Only the contact request is overridden, so the screen is fully loaded and the missing chat
    // can come only from this answer. A 201 counts as a refusal although the request itself
    // succeeded.
    const { screen, nav, feedback } = await openDetail({ 'chat/contactMerch': () => answer });
    await screen.consult();
    expect(nav.log).toEqual([]);
    expect(feedback.toasts).toEqual([{ text, options: { icon: 'none' } }]);
  });

  it.each([
    ['a number calls it', '13800000007', ['13800000007'], []],
    ['an empty number only says so', '', [], [{ text: '商家电话号码无效', options: { icon: 'none', duration: 2000 } }]],
  ])('"联系商家": %s', async (_name, keeperPhone, dialled, toasts) => {
    const calls: string[] = [];
    const { screen, feedback } = await openDetail({}, { ...details, shop: { ...shop, keeperPhone } }, (services) => {
      // The recorder stands in for the dialler; `void` drops the length that `push` returns, so
      // the promise resolves to nothing.
      services.phone = { call: async (n) => void calls.push(n) };
    });
    await screen.callKeeper();
    expect(calls).toEqual(dialled);
    expect(feedback.toasts).toEqual(toasts);
  });
});

type SaveOutcome = 'ok' | 'refused' | 'broken';

describe('goods detail picture save', () => {
  /** A detail screen whose album answers the saves in turn, and whose settings grant as told. */
  async function withAlbum(saves: SaveOutcome[], grant: boolean, downloadFails = false, modalConfirms = true) {
    const downloads: string[] = [];
    let settingsOpened = 0;
    let shown: ViewOptions | undefined;
    const opened = await openDetail({}, details, (services) => {
      services.http.download = async ({ url }) => {
        downloads.push(url);
        if (downloadFails) throw new Error('offline');
        return new Blob(['jpg']);
      };
      services.album = {
        save: async () => {
          // Outcomes are used up in order, one for each save, and once the list is empty further
          // saves succeed. `shift` changes the array the case passed in.
          const outcome = saves.shift() ?? 'ok';
          // The error class decides the path: this one leads to the permission dialog, any other
          // error ends in the "保存图片失败" toast.
          if (outcome === 'refused') throw new AlbumPermissionError();
          if (outcome === 'broken') throw new Error('disk full');
        },
        // The comma expression counts the opening and then resolves to `grant`, the user's
        // decision in the settings.
        openSettings: async () => (settingsOpened++, grant),
      };
      services.viewer = { show: (options) => void (shown = options) };
    });
    // Unlike the services above, the dialog is replaced after the screen exists, so this works
    // only while the screen looks up `modal` at the moment it asks. Pushing to `feedback.modals`
    // keeps the dialogs countable.
    opened.services.feedback.modal = async (options) => {
      opened.feedback.modals.push(options);
      return { confirm: modalConfirms, cancel: !modalConfirms };
    };
    // `settings` and `shown` are functions because their variables change later; plain values
    // would stay frozen at 0 and undefined.
    return { ...opened, downloads, settings: () => settingsOpened, shown: () => shown };
  }

  it('a long press in the viewer offers "保存图片" for the tapped picture, and choosing it saves', async () => {
    const { screen, feedback, downloads, shown } = await withAlbum(['ok'], false);
    screen.openPicture(1);
    expect(shown()?.urls).toEqual(['https://cdn.test/b2.jpg']);
    expect(shown()?.menu?.items).toEqual(['保存图片']);
    shown()!.menu!.choose(0, 'https://cdn.test/b2.jpg');
    // The menu choice gives the test nothing to await, so the download and the save are left to
    // finish here.
    await flush();
    expect(downloads).toEqual(['https://cdn.test/b2.jpg']);
    expect(feedback.toasts).toEqual([{ text: '保存成功', options: { icon: 'success' } }]);
  });

  // After the name come the save outcomes, the grant, whether the download fails and whether the
  // dialog is confirmed, then the expected downloads, toasts and dialogs. In the granted row the
  // first save is refused, the settings grant access and the picture is downloaded again for the
  // second save, hence 2 downloads but 1 dialog.
  it.each<[string, SaveOutcome[], boolean, boolean, boolean, number, string[], number]>([
    ['download fails', [], false, true, true, 1, ['下载图片失败'], 0],
    ['save fails for another reason', ['broken'], false, false, true, 1, ['保存图片失败'], 0],
    ['refused, then granted in the settings: saved without a second choice', ['refused', 'ok'], true, false, true, 2, ['保存成功'], 1],
    ['refused and not granted: nothing more', ['refused'], false, false, true, 1, [], 1],
    ['refused and the dialog dismissed: the settings stay closed', ['refused'], true, false, false, 1, [], 1],
  ])('%s', async (_name, saves, grant, downloadFails, confirms, downloadCount, toasts, modalCount) => {
    const { screen, feedback, downloads, settings } = await withAlbum(saves, grant, downloadFails, confirms);
    await screen.savePicture('https://cdn.test/b1.jpg');
    expect(downloads).toHaveLength(downloadCount);
    expect(feedback.toasts.map((t) => t.text)).toEqual(toasts);
    // `every` is true for an empty list, so this also holds for the rows that expect no toast.
    expect(feedback.toasts.every((t) => t.options?.duration === undefined)).toBe(true);
    expect(feedback.modals).toHaveLength(modalCount);
    if (modalCount) {
      expect(feedback.modals[0]).toEqual({ title: '提示', content: '需要您授权保存图片', showCancel: false, confirmText: '打开设置' });
      // The dismissed row has `grant` set to true and still expects 0, which shows that the
      // dialog's answer, not the later grant, decides whether the settings open.
      expect(settings()).toBe(confirms ? 1 : 0);
    }
  });
});
