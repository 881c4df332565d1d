import { reactive } from 'vue';
import { notes } from '../../platform/notes.ts';
import type { ImageSize } from '../../platform/types.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export const DESCRIPTION_MAX = 500;
export const PICTURES_MAX = 9;
const STOCK_MAX = 99999;
const PRICE_LIMIT = 1000000;
const DESCRIPTION_MIN = 4;

export interface GoodsFormState {
  /** At most 500 UTF-16 code units. */
  description: string;
  /** Picture URLs in the order of adding, which is the order sent. */
  pictures: string[];
  /** Price and stock as typed; they are sent as typed. */
  price: string;
  stock: string;
  submitting: boolean;
}

export interface GoodsFormScreen extends ScreenBehaviour {
  state: GoodsFormState;
  setDescription(text: string): void;
  addPictures(): Promise<void>;
  removePicture(index: number): void;
  /** "发布": the checks, then the save. */
  publish(): Promise<void>;
  back(): void;
}

/** Numbers are read from the start of the text; a text that does not begin with one reads as NaN. */
const wholeNumber = (text: string) => Number.parseInt(text, 10);
const decimalNumber = (text: string) => Number.parseFloat(text);

function stockProblem(stock: string): string | undefined {
  if (stock === '') return '请添加库存';
  const read = wholeNumber(stock);
  // A stock that reads as no number passes: only a number out of range is refused.
  if (read > STOCK_MAX || read < 0) return '库存应在0到99999之间';
  return undefined;
}

function priceProblem(price: string, checkDecimals: boolean): string | undefined {
  if (price === '') return '请添加售价';
  const read = decimalNumber(price);
  if (Number.isNaN(read) || read < 0) return '请输入有效的售价';
  if (read >= PRICE_LIMIT) return '售价最高为999999.99';
  if (checkDecimals && (price.split('.')[1]?.length ?? 0) > 2) return '售价的小数部分最多为两位';
  return undefined;
}

/** Publishing runs every check; each failing one shows its note, so the last failing one stays. */
export function publishingProblems(s: GoodsFormState): string[] {
  return [
    stockProblem(s.stock),
    s.description === '' ? '请添加描述' : undefined,
    s.description.length < DESCRIPTION_MIN ? '请填写完整详情（至少4个字符）' : undefined,
    priceProblem(s.price, true),
    s.pictures.length === 0 ? '请添加图片' : undefined,
  ].filter((problem): problem is string => problem !== undefined);
}

/** The editor stops at the first failing check; it has no minimum length and no check of decimals. */
export function editingProblem(s: GoodsFormState): string | undefined {
  if (s.pictures.length === 0) return '请添加图片详情';
  if (s.description === '') return '请添加描述';
  return stockProblem(s.stock) ?? priceProblem(s.price, false);
}

interface FormRules {
  pictureSize: ImageSize;
  /** The notes to show before sending; nothing is sent when there is any. */
  problems(state: GoodsFormState): string[];
  /** Sends the form; resolves once the answer is handled. */
  send(state: GoodsFormState): Promise<void>;
}

const emptyState = (): GoodsFormState => ({ description: '', pictures: [], price: '', stock: '', submitting: false });

function createGoodsForm({ services }: ScreenContext, rules: FormRules, state = reactive(emptyState())): GoodsFormScreen {
  const { api, nav, feedback, images } = services;
  const { note } = notes(feedback);
  return {
    state,
    setDescription(text) {
      state.description = text.slice(0, DESCRIPTION_MAX);
    },
    async addPictures() {
      if (state.submitting || state.pictures.length >= PICTURES_MAX) return;
      const picked = await images.pick({
        count: PICTURES_MAX - state.pictures.length, sizeType: [rules.pictureSize], sourceType: ['album', 'camera'],
      });
      if (picked.length === 0) return;
      const urls = await Promise.all(picked.map((image) => api.upload(image, { user: 'test' })));
      // A pick counts only as a whole: one failed upload drops every picture of it, silently.
      if (urls.every((url): url is string => url !== undefined)) state.pictures.push(...urls.slice(0, PICTURES_MAX - state.pictures.length));
    },
    removePicture(index) {
      if (!state.submitting) state.pictures.splice(index, 1);
    },
    async publish() {
      if (state.submitting) return;
      const problems = rules.problems(state);
      for (const problem of problems) note(problem);
      if (problems.length > 0) return;
      state.submitting = true;
      feedback.showLoading({ text: '正在上传，请稍等...', mask: true });
      try {
        await rules.send(state);
      } finally {
        feedback.hideLoading();
        state.submitting = false;
      }
    },
    back() {
      if (!state.submitting) nav.back();
    },
  };
}

export function createPublishGoodsScreen(context: ScreenContext): GoodsFormScreen {
  const { api, nav, feedback } = context.services;
  const { success } = notes(feedback);
  return createGoodsForm(context, {
    pictureSize: 'original',
    problems: publishingProblems,
    async send(s) {
      const result = await api.call('jewelry/addMerch', { remark: s.description, imageList: [...s.pictures], money: s.price, stock: s.stock });
      if (!result.ok) return;
      success('商品发布成功');
      nav.back();
    },
  });
}

export function createEditGoodsScreen(context: ScreenContext): GoodsFormScreen {
  const { query, services: { api, nav, feedback } } = context;
  const { briefSuccess, briefNote } = notes(feedback);
  const id = query.id ?? '';
  const state = reactive(emptyState());
  if (id !== '') {
    void api.call('jewelry/updateDetails', { id }).then((result) => {
      const goods = result.ok ? result.envelope.body : undefined;
      if (!goods) return;
      state.description = (goods.remark ?? '').slice(0, DESCRIPTION_MAX);
      state.pictures = (goods.bannerList ?? []).map((banner) => banner.imageUrl).slice(0, PICTURES_MAX);
      state.price = String(goods.money ?? '');
      state.stock = String(goods.stock ?? '');
    });
  }
  return createGoodsForm(context, {
    pictureSize: 'compressed',
    problems: (s) => [editingProblem(s)].filter((problem): problem is string => problem !== undefined),
    async send(s) {
      const pictures = [...s.pictures];
      const result = await api.call('jewelry/updateMerch', {
        id, remark: s.description, bannerList: pictures, detailsList: pictures, money: s.price, stock: s.stock,
      });
      if (!result.ok) return briefNote('商品发布失败');
      briefSuccess('商品发布成功');
      nav.back();
      Object.assign(s, emptyState());
    },
  }, state);
}
