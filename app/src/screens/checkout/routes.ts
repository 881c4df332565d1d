import type { Address } from '@tarvelo/contract';

/** The routes the checkout screens open; text values are percent-encoded, ids go as they are. */
const enc = encodeURIComponent;

export const routes = {
  goods: (id: number | string) => `/pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing?id=${id}`,
  /** The chosen cart lines as JSON text and the cart's total as its shortest decimal text, both encoded. */
  confirmation: (items: readonly object[], total: number) =>
    `/pages/yonghu/shouye/querendingdan/querendingdan?items=${enc(JSON.stringify(items))}&total=${enc(String(total))}`,
  addressBook: '/pages/yonghu/shouye/wodedizhi/wodedizhi',
  addAddress: '/pages/yonghu/shouye/tianjiadizhi/tianjiadizhi',
  editAddress: (a: Pick<Address, 'address' | 'doorplate' | 'userName' | 'phone' | 'id'>) =>
    `/pages/yonghu/shouye/xiugaidizhi/xiugaidizhi?address=${enc(a.address)}&doorplate=${enc(a.doorplate)}` +
    `&userName=${enc(a.userName)}&phone=${enc(a.phone)}&id=${enc(String(a.id))}`,
};

/** Toasts of the checkout screens stay 2 s unless a screen says otherwise. */
export const TWO_S = 2000;
