/*
 * Tests the form with which a user applies to become a merchant: loading its categories and
 * agreement, the checks before sending, and the sending itself. Tests open the screen through the
 * open helper, fill screen.state directly as the inputs would, and call apply. That call runs the
 * checks one by one, then shows a dialog, and sends the application only when the dialog is
 * confirmed. Requests, toasts and dialogs are recorded by the fakes, so a test can also prove that
 * nothing was sent.
 */
import { describe, expect, it } from 'vitest';
import { TextType, type OperationPath, type ShopType } from '@tarvelo/contract';
import { createShopEntryScreen, type ShopEntryState } from '../../../src/screens/merchant/shop-entry.ts';
import { envelope, fakeServices, flush, type FakeAnswer } from '../../fakes.ts';

/**
 * The type's own code repeats its id, and shopConfig defaults to "c" plus the id, so type(2, …)
 * gets c2.
 */
const type = (id: number, shopValue: string, shopConfig = `c${id}`): ShopType => ({ id, shopValue, type: String(id), shopConfig });
/**
 * Two entries carry the wanted name and one does not. Their differing shopConfig values reveal
 * which main type a sub-category request was made for.
 */
const MAIN = [type(1, '供应商', 'supplier'), type(2, '采购商'), type(3, '供应商', 'supplier2')];

type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

/**
 * The modal argument is the answer given to each dialog of the test; by default the user confirms.
 */
async function open(overrides: Overrides = {}, modal = { confirm: true, cancel: false }) {
  const fakes = fakeServices((path, fields = {}) => {
    const override = overrides[path];
    if (override) return override(fields);
    if (path === 'sys/shopTypeList') return envelope({ data: MAIN });
    if (path === 'sys/secondShopType') return envelope({ data: [type(11, '戒指'), type(12, '项链')] });
    if (path === 'sys/protocol') return envelope({ body: { content: '<p>协议</p>' } });
    if (path === 'user/userUpload') return envelope({ body: 'https://pics.test/logo.png' });
    return envelope();
  });
  // Has to come back as msgCode in the sent application.
  fakes.services.config.shopEnterCode = '4321';
  fakes.feedback.feedback.modal = async (options) => {
    fakes.feedback.modals.push(options);
    return modal;
  };
  const screen = createShopEntryScreen(fakes.context());
  await screen.shown?.();
  // Gives promise work still pending after shown the chance to finish before a test looks at the
  // state or counts requests.
  await flush();
  return { screen, ...fakes };
}

/**
 * Passes the checks as it stands. No category is included, which shows that an application can go
 * out without one.
 */
const filled: Partial<ShopEntryState> = {
  agreed: true, shopName: '金店', logo: 'https://pics.test/logo.png', wxCode: 'wx1', keeperName: '王五', keeperPhone: '13912345678',
};

describe('shop application: loading', () => {
  it('offers only the main types named "供应商", in order, and reads the shop-entry agreement once', async () => {
    const { screen, callsTo } = await open();
    expect(screen.state.mainTypes.map((t) => t.id)).toEqual([1, 3]);
    expect(callsTo('sys/shopTypeList').map((c) => c.fields)).toEqual([{ pid: 1 }]);
    await screen.shown?.();
    // Two showings, one request: the agreement is not fetched again once it is there.
    expect(callsTo('sys/protocol').map((c) => c.fields)).toEqual([{ type: TextType.shopEntry }]);
    expect(screen.state.agreement).toBe('<p>协议</p>');
  });

  it('the sub-category row asks for a main type first, then its sub-categories; another main type keeps the chosen one', async () => {
    const { screen, callsTo, feedback } = await open();
    await screen.openSubList();
    expect(feedback.toasts).toEqual([{ text: '请先选择商家主营类型', options: { icon: 'none', duration: 2000 } }]);
    // The request needs the shopConfig of a main type, so without one there is only the note.
    expect(callsTo('sys/secondShopType')).toHaveLength(0);
    screen.chooseMain(screen.state.mainTypes[0]!);
    await screen.openSubList();
    // A second tap asks again and leaves the list open instead of toggling it shut.
    await screen.openSubList();
    expect(screen.state.subOpen).toBe(true);
    expect(callsTo('sys/secondShopType').map((c) => c.fields)).toEqual([{ shopConfig: 'supplier' }, { shopConfig: 'supplier' }]);
    screen.chooseSub(screen.state.subTypes[1]!);
    screen.chooseMain(screen.state.mainTypes[1]!);
    // The chosen sub-category 12 stays although the main type has changed from 1 to 3; only the
    // open list closes.
    expect(screen.state.subType?.id).toBe(12);
    expect(screen.state.subOpen).toBe(false);
  });

  it('a picked logo is uploaded with user "test"; a failed upload keeps the previous one', async () => {
    const { screen, services, callsTo } = await open({ 'user/userUpload': () => ({ fail: true }) });
    services.images.pick = async () => [{ path: 'p', file: new Blob(), name: 'a.png' }];
    // A recognisable earlier value, to show that the failed upload neither clears nor replaces it.
    screen.state.logo = 'old';
    await screen.pickLogo();
    expect(callsTo('user/userUpload').map((c) => c.fields)).toEqual([{ user: 'test' }]);
    expect(screen.state.logo).toBe('old');
  });
});

describe('shop application: the checks in order', () => {
  // Several rows leave a later field empty too, so the single expected message proves which check
  // comes first. The phone rows break one rule each: the second digit may not be 2, the number
  // needs eleven digits, and it has to start with 1.
  it.each<[string, Partial<ShopEntryState>, string]>([
    ['nothing filled and no tick', { agreed: false, shopName: '', logo: '', wxCode: '', keeperName: '', keeperPhone: '' }, '请先同意商家入驻协议'],
    ['no shop name', { shopName: '', logo: '' }, '请输入店铺名'],
    ['no logo', { logo: '', wxCode: '' }, '请上传商家头像'],
    ['no WeChat id', { wxCode: '', keeperName: '' }, '请上传商家微信号'],
    ['no contact name', { keeperName: '', keeperPhone: '' }, '请上传联系人姓名'],
    ['second digit 2', { keeperPhone: '12912345678' }, '请正确输入电话号'],
    ['ten digits', { keeperPhone: '1391234567' }, '请正确输入电话号'],
    ['leading 0', { keeperPhone: '03912345678' }, '请正确输入电话号'],
  ])('%s: only "%s"', async (_name, change, message) => {
    const { screen, feedback, calls } = await open();
    // The row's change is applied last, so it overrides the valid values.
    Object.assign(screen.state, filled, change);
    // Opening has already made requests for the categories and the agreement, so the count is
    // compared and not expected to be zero.
    const sentBefore = calls.length;
    await screen.apply();
    expect(feedback.toasts.map((t) => t.text)).toEqual([message]);
    expect(feedback.modals).toEqual([]);
    expect(calls.length).toBe(sentBefore);
    // The agreement note keeps the platform's duration; the others last 2 s.
    expect(feedback.toasts[0]!.options).toEqual(message === '请先同意商家入驻协议' ? { icon: 'none' } : { icon: 'none', duration: 2000 });
  });

  it('blank texts pass the screen\'s checks: only emptiness is checked (the backend judges them)', async () => {
    const { screen, feedback } = await open({}, { confirm: false, cancel: true });
    Object.assign(screen.state, filled, { shopName: ' ', wxCode: ' ', keeperName: ' ' });
    await screen.apply();
    expect(feedback.toasts).toEqual([]);
    // Reaching the dialog is the proof that the checks passed; it is then cancelled, so nothing is
    // sent.
    expect(feedback.modals).toHaveLength(1);
  });
});

describe('shop application: sending', () => {
  it('sends nothing until "确定" of the "提示" dialog, then the whole application with the build\'s code', async () => {
    // Neither confirm nor cancel is set, as when a dialog closes without a button. Sending must
    // depend on confirm being true, not on cancel being false.
    const dismissed = await open({}, { confirm: false, cancel: false });
    Object.assign(dismissed.screen.state, filled);
    await dismissed.screen.apply();
    expect(dismissed.feedback.modals).toEqual([{ title: '提示', content: '资料已经提交，请等待客服审核', showCancel: false, confirmText: '确定' }]);
    expect(dismissed.callsTo('user/shopEnter')).toHaveLength(0);

    const { screen, callsTo } = await open();
    Object.assign(screen.state, filled);
    await screen.apply();
    // The whole object is compared, so the fields the form leaves blank, such as longitude and id,
    // must be present as empty strings.
    expect(callsTo('user/shopEnter').map((c) => c.fields)).toEqual([{
      shopName: '金店', shopLogo: 'https://pics.test/logo.png', keeperName: '王五', keeperPhone: '13912345678', msgCode: '4321',
      wxCode: 'wx1', status: 20, longitude: '', latitude: '', id: '', shopType: '',
    }]);
  });

  it('code 200 clears the form but keeps the tick and the agreement; silently', async () => {
    const { screen, feedback } = await open();
    // Both categories are chosen first, because their reset below would prove nothing if they had
    // never been set.
    screen.chooseMain(screen.state.mainTypes[0]!);
    await screen.openSubList();
    screen.chooseSub(screen.state.subTypes[0]!);
    Object.assign(screen.state, filled);
    await screen.apply();
    // The tick and the agreement text are not part of what the user typed for this shop, so they
    // outlast the reset.
    expect(screen.state).toMatchObject({ shopName: '', logo: '', keeperName: '', keeperPhone: '', wxCode: '', mainType: undefined, subType: undefined, agreed: true, agreement: '<p>协议</p>' });
    expect(feedback.toasts).toEqual([]);
  });

  // An answer with another code is reported by the screen itself with the server's msg. For a
  // failed request the screen stays silent, so the user does not get two notes.
  it.each([
    ['another success code shows its msg', () => envelope({ code: 201, msg: '已提交过' }), ['已提交过']],
    ['a failure leaves the transport\'s toast alone', () => ({ fail: true as const }), []],
  ])('%s and keeps the form', async (_name, answer, toasts) => {
    const { screen, feedback } = await open({ 'user/shopEnter': answer });
    Object.assign(screen.state, filled);
    await screen.apply();
    expect(feedback.toasts.map((t) => t.text)).toEqual(toasts);
    expect(screen.state.shopName).toBe('金店');
  });
});
