/*
 * Collects a shop-entry application and sends it to the backend. The main types are requested when
 * the screen is created, the agreement on the first showing, and the sub-types each time their row
 * is opened, which needs a chosen main type. `apply` passes the agreement, the field checks and a
 * confirmed dialog, in that order, before it sends anything. The request carries the sub-type's
 * id, while the main type serves to look the sub-types up.
 */
import { reactive } from 'vue';
import { TextType, type ShopType } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export interface ShopEntryState {
  shopName: string;
  /** Empty until a logo was uploaded. */
  logo: string;
  keeperName: string;
  keeperPhone: string;
  wxCode: string;
  agreed: boolean;
  mainType: ShopType | undefined;
  subType: ShopType | undefined;
  mainTypes: ShopType[];
  subTypes: ShopType[];
  mainOpen: boolean;
  subOpen: boolean;
  /** The shop-entry agreement as HTML. */
  agreement: string;
  agreementOpen: boolean;
}

export interface ShopEntryScreen extends ScreenBehaviour {
  state: ShopEntryState;
  toggleMainList(): void;
  chooseMain(type: ShopType): void;
  /** The sub-category row: asks for the main type's sub-categories and opens their list. */
  openSubList(): Promise<void>;
  chooseSub(type: ShopType): void;
  toggleAgreed(): void;
  pickLogo(): Promise<void>;
  apply(): Promise<void>;
}

/** Only this main type of the platform's list is offered to an applicant. */
const SUPPLIER = '供应商';
/**
 * Eleven digits in all: a 1, a digit from 3 to 9, then nine more. 13000000000 passes, 12000000000
 * fails on its second digit, and a space at either end fails too.
 */
const PHONE = /^1[3456789]\d{9}$/;
const APPLICATION_STATUS = 20;

/** The checks in order; the first failing one is the only message. Blanks count as text. */
function firstProblem(s: ShopEntryState): string | undefined {
  // No message comes from here without consent, because `apply` has already stopped on that case
  // with its own note.
  if (!s.agreed) return undefined;
  if (s.shopName === '') return '请输入店铺名';
  if (s.logo === '') return '请上传商家头像';
  if (s.wxCode === '') return '请上传商家微信号';
  if (s.keeperName === '') return '请上传联系人姓名';
  if (!PHONE.test(s.keeperPhone)) return '请正确输入电话号';
  return undefined;
}

/**
 * Keeps the consent, the loaded type lists and the agreement text, so a further application needs
 * no new loading.
 */
function clearForm(s: ShopEntryState): void {
  s.shopName = '';
  s.logo = '';
  s.keeperName = '';
  s.keeperPhone = '';
  s.wxCode = '';
  s.mainType = undefined;
  s.subType = undefined;
}

export function createShopEntryScreen({ services }: ScreenContext): ShopEntryScreen {
  const { api, feedback, images, config } = services;
  const { note, briefNote } = notes(feedback);
  const state = reactive<ShopEntryState>({
    shopName: '', logo: '', keeperName: '', keeperPhone: '', wxCode: '', agreed: false,
    mainType: undefined, subType: undefined, mainTypes: [], subTypes: [], mainOpen: false, subOpen: false,
    agreement: '', agreementOpen: false,
  });
  let firstShowing = true;

  // Not awaited: the list of main types stays empty until the answer arrives, and after a failed
  // call.
  void api.call('sys/shopTypeList', { pid: 1 }).then((result) => {
    if (result.ok) state.mainTypes = (result.envelope.data ?? []).filter((type) => type.shopValue === SUPPLIER);
  });

  return {
    state,
    async shown() {
      // The agreement is asked for once per visit, on the first showing.
      if (!firstShowing) return;
      // Cleared before the request, so a showing that comes while it still runs does not send a
      // second one.
      firstShowing = false;
      const result = await api.call('sys/protocol', { type: TextType.shopEntry });
      if (result.ok) state.agreement = result.envelope.body?.content ?? '';
    },
    toggleMainList() {
      state.mainOpen = !state.mainOpen;
    },
    chooseMain(type) {
      state.mainType = type;
      state.mainOpen = false;
    },
    async openSubList() {
      if (!state.mainType) return note('请先选择商家主营类型');
      const result = await api.call('sys/secondShopType', { shopConfig: state.mainType.shopConfig });
      if (!result.ok) return;
      // The list opens after its new content is in place; a failed call leaves the earlier list
      // and its open state alone.
      state.subTypes = result.envelope.data ?? [];
      state.subOpen = true;
    },
    chooseSub(type) {
      state.subType = type;
      state.subOpen = false;
    },
    toggleAgreed() {
      state.agreed = !state.agreed;
    },
    async pickLogo() {
      const [picked] = await images.pick({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
      if (!picked) return;
      const url = await api.upload(picked, { user: 'test' });
      if (url) state.logo = url;
    },
    async apply() {
      if (!state.agreed) return briefNote('请先同意商家入驻协议');
      const problem = firstProblem(state);
      if (problem) return note(problem);
      const answer = await feedback.modal({ title: '提示', content: '资料已经提交，请等待客服审核', showCancel: false, confirmText: '确定' });
      if (!answer.confirm) return;
      const result = await api.call('user/shopEnter', {
        shopName: state.shopName, shopLogo: state.logo, keeperName: state.keeperName, keeperPhone: state.keeperPhone,
        msgCode: config.shopEnterCode, wxCode: state.wxCode, status: APPLICATION_STATUS, longitude: '', latitude: '',
        id: state.subType?.id ?? '', shopType: '',
      });
      if (!result.ok) return;
      // Any other code keeps the form filled, so the applicant can correct it and apply again.
      if (result.envelope.code === 200) clearForm(state);
      else note(result.envelope.msg);
    },
  };
}
