/*
 * Covers the screens with which a merchant views and edits the shop: details, business card,
 * membership and the hub that links to the tools. They run against a small fake backend that
 * remembers saved changes, so a save on one screen is what another one loads next. The editors
 * work on a copy filled by shown, which therefore has to be awaited before anything is changed or
 * saved. The copy reaches the backend only through save.
 */
import { describe, expect, it } from 'vitest';
import type { OperationPath, Shop } from '@tarvelo/contract';
import { createMembershipScreen } from '../../../src/screens/merchant/membership.ts';
import { createShopCardScreen } from '../../../src/screens/merchant/shop-card.ts';
import { createShopDetailsScreen } from '../../../src/screens/merchant/shop-details.ts';
import { createShopHubScreen } from '../../../src/screens/merchant/shop-hub.ts';
import { vipBadge } from '../../../src/components/vip-badge.ts';
import { envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

/**
 * Holds level and levelTime besides the editable fields, so a test can tell whether a save sends
 * more than it should.
 */
const SHOP: Partial<Shop> = {
  id: 9, headUrl: 'h.png', shopName: '金店', remark: '老店', keeperWx: 'wx1', wxImage: 'qr.png', keeperPhone: '13900000002', level: '黄金vip', levelTime: '2030-01-01',
};
/**
 * What an editor's copy contains after loading SHOP, and so what an unchanged save sends: level
 * and levelTime are left out.
 */
const LOADED = { id: 9, headUrl: 'h.png', shopName: '金店', remark: '老店', keeperWx: 'wx1', wxImage: 'qr.png', keeperPhone: '13900000002' };

function setUp(shop: Partial<Shop> = SHOP, overrides: Partial<Record<OperationPath, () => FakeAnswer>> = {}) {
  // A copy, so that saves in one test never alter the shared SHOP.
  let stored = { ...shop };
  const fakes = fakeServices((path, fields) => {
    const override = overrides[path];
    // Checked before the update below, so an overridden updateShop leaves the stored shop
    // unchanged.
    if (override) return override();
    // A fresh object per answer keeps edits on a screen's copy from reaching the stored shop
    // without a save.
    if (path === 'jewelry/getJewelry') return envelope({ body: { ...stored } });
    if (path === 'jewelry/updateShop') stored = { ...stored, ...(fields as Partial<Shop>) };
    if (path === 'user/userUpload') return envelope({ body: 'new.png' });
    return envelope();
  });
  return fakes;
}

describe('shop details', () => {
  it('saves right after opening exactly the seven loaded fields and stays with the default-length tick', async () => {
    const fakes = setUp();
    const screen = createShopDetailsScreen(fakes.context());
    await screen.shown?.();
    await screen.save();
    expect(fakes.callsTo('jewelry/updateShop').map((c) => c.fields)).toEqual([LOADED]);
    // The options carry no duration here, unlike the business card's toast with its 2000 ms.
    expect(fakes.feedback.toasts).toEqual([{ text: '数据提交成功', options: { icon: 'success' } }]);
    expect(fakes.nav.log).toEqual([]);
  });

  it('a new picture shows at once; showing again reloads and drops unsaved changes', async () => {
    const fakes = setUp();
    // Stands in for the picture picker. The upload that follows is answered with 'new.png'.
    fakes.services.images.pick = async () => [{ path: 'p', file: new Blob(), name: 'a.png' }];
    const screen = createShopDetailsScreen(fakes.context());
    await screen.shown?.();
    await screen.changePicture();
    expect(screen.copy.headUrl).toBe('new.png');
    screen.copy.shopName = '改名';
    await screen.shown?.();
    // Both the new name and the uploaded picture are gone: uploading alone does not store headUrl
    // in the shop.
    expect(screen.copy).toEqual(LOADED);
  });
});

describe('business card editor', () => {
  it('the dialogs start empty, keep their last text, and an empty confirm empties the field; saves and goes back', async () => {
    // A shop without a remark must be saved with an empty string, as the request below shows.
    const fakes = setUp({ ...SHOP, remark: undefined });
    // Used up one per dialog in the order of the edit calls: a confirmed text, a cancelled one
    // whose 'wx3' must be ignored, and a confirmed empty text.
    const answers = [{ confirm: true, cancel: false, content: 'wx2' }, { confirm: false, cancel: true, content: 'wx3' }, { confirm: true, cancel: false, content: '' }];
    fakes.feedback.feedback.modal = async (options) => {
      fakes.feedback.modals.push(options);
      return answers.shift()!;
    };
    const screen = createShopCardScreen(fakes.context());
    await screen.shown?.();
    await screen.editWx();
    await screen.editWx();
    await screen.editPhone();
    // The first dialog is empty although the shop has wx1. The second offers wx2, the text
    // confirmed before, and the phone dialog keeps a text of its own.
    expect(fakes.feedback.modals.map((m) => [m.content, m.placeholderText])).toEqual([
      ['', '请输入新的微信号'], ['wx2', '请输入新的微信号'], ['', '请输入新的电话号码'],
    ]);
    await screen.save();
    // wx2 outlives the cancelled dialog, and the confirmed empty text wipes the loaded phone
    // number.
    expect(fakes.callsTo('jewelry/updateShop').map((c) => c.fields)).toEqual([{ ...LOADED, remark: '', keeperWx: 'wx2', keeperPhone: '' }]);
    expect(fakes.feedback.toasts).toEqual([{ text: '数据提交成功', options: { icon: 'success', duration: 2000 } }]);
    expect(fakes.nav.log).toEqual(['back 1']);

    // The details screen, shown again, sends the card's change back as loaded.
    const details = createShopDetailsScreen(fakes.context());
    await details.shown?.();
    await details.save();
    // Index 1 is the second save, the one made by the details screen. An old wx1 here would mean
    // that it had overwritten the card's change.
    expect(fakes.callsTo('jewelry/updateShop')[1]!.fields).toMatchObject({ keeperWx: 'wx2' });
  });

  it('a failed save stays with its changes', async () => {
    const fakes = setUp(SHOP, { 'jewelry/updateShop': () => ({ fail: true }) });
    fakes.services.images.pick = async () => [{ path: 'p', file: new Blob(), name: 'a.png' }];
    const screen = createShopCardScreen(fakes.context());
    await screen.shown?.();
    await screen.changeQrPicture();
    await screen.save();
    // The uploaded picture stays in the copy, so saving again needs no second upload.
    expect(screen.copy.wxImage).toBe('new.png');
    expect(fakes.nav.log).toEqual([]);
    // The screen adds no note of its own when the request fails.
    expect(fakes.feedback.toasts).toEqual([]);
  });
});

describe('hub and membership', () => {
  it('the hub opens its four tools in order', () => {
    const fakes = setUp();
    const hub = createShopHubScreen(fakes.context());
    for (const row of hub.rows) hub.open(row);
    expect(hub.rows.map((r) => r.label)).toEqual(['商品管理', '商家管理', '会员管理', '订单管理']);
    expect(fakes.nav.log).toEqual([
      'push /pages/me/shangpinguyanli/shangpinguyanli', 'push /pages/me/shangjiaqingkuang/shangjiaqingkuang',
      'push /pages/me/huiyuanguanli/huiyuanguanli', 'push /pages/me/dindanguanli/dindanguanli',
    ]);
  });

  // For known levels the expected badge comes from vipBadge itself, so the rows tie the screen to
  // that helper and not to a particular picture. 'VIP' and '至尊vip10' show that a near match gets
  // no badge, while the expiry text does not depend on the level.
  it.each<[string | undefined, string | undefined, string]>([
    ['黄金vip', vipBadge('黄金vip'), '2030-01-01到期'],
    ['至尊vip9', vipBadge('至尊vip9'), '2030-01-01到期'],
    ['VIP', undefined, '2030-01-01到期'],
    ['至尊vip10', undefined, '2030-01-01到期'],
    ['', undefined, '2030-01-01到期'],
  ])('level %j: badge %s', async (level, badge, expiry) => {
    const fakes = setUp({ ...SHOP, level });
    const screen = createMembershipScreen(fakes.context());
    await screen.shown?.();
    expect(screen.badge()).toBe(badge);
    expect(screen.expiry()).toBe(expiry);
  });

  // The missing date must not leak into the text as "undefined".
  it('a shop without levelTime shows "到期" alone', async () => {
    const screen = createMembershipScreen(setUp({ ...SHOP, levelTime: undefined }).context());
    await screen.shown?.();
    expect(screen.expiry()).toBe('到期');
  });
});
