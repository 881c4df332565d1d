import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { shopCopy, type ShopCopy } from './shop-copy.ts';

export interface ShopCardScreen extends ScreenBehaviour {
  copy: ShopCopy;
  changeQrPicture(): Promise<void>;
  /** "修改" of the WeChat row. */
  editWx(): Promise<void>;
  /** "修改" of the phone row. */
  editPhone(): Promise<void>;
  save(): Promise<void>;
}

export function createShopCardScreen({ services }: ScreenContext): ShopCardScreen {
  const { nav, feedback } = services;
  const { success } = notes(feedback);
  const shop = shopCopy(services);
  // Each dialog starts empty and keeps its last text for the rest of the visit; nothing checks it.
  const typed = { keeperWx: '', keeperPhone: '' };

  async function edit(field: 'keeperWx' | 'keeperPhone', placeholderText: string): Promise<void> {
    const answer = await feedback.modal({ editable: true, content: typed[field], placeholderText, confirmText: '确定', cancelText: '取消' });
    typed[field] = answer.content ?? typed[field];
    if (answer.confirm) shop.copy[field] = answer.content ?? '';
  }

  return {
    copy: shop.copy,
    shown: shop.load,
    changeQrPicture: () => shop.pickPicture('wxImage', 'original'),
    editWx: () => edit('keeperWx', '请输入新的微信号'),
    editPhone: () => edit('keeperPhone', '请输入新的电话号码'),
    async save() {
      const result = await shop.save();
      if (!result.ok) return;
      success('数据提交成功');
      nav.back();
    },
  };
}
