/*
 * Checks the form shared by publishing new goods and editing existing ones: validation, picture
 * uploads and saving. The validators are called directly with a form state, while the screens run
 * against fakes that record requests, toasts, loading and navigation. Publishing collects all
 * failing notes and editing stops at the first, so the two sets of expectations differ for the
 * same input. The editor also loads its goods on creation, which is why its tests flush before
 * touching the form.
 */
import { describe, expect, it } from 'vitest';
import type { OperationPath } from '@tarvelo/contract';
import {
  createEditGoodsScreen, createPublishGoodsScreen, editingProblem, publishingProblems, type GoodsFormState,
} from '../../../src/screens/merchant/goods-form.ts';
import type { PickedImage } from '../../../src/platform/types.ts';
import { deferred, envelope, fakeServices, flush, type FakeAnswer } from '../../fakes.ts';

/**
 * A form that passes both validators; a test changes only the fields it is about, so an unexpected
 * note points to that change.
 */
const form = (change: Partial<GoodsFormState> = {}): GoodsFormState => ({
  description: '一对金耳环', pictures: ['https://pics.test/1.png'], price: '12.5', stock: '10', submitting: false, ...change,
});

describe('publishing: every check runs, the last failing note stays', () => {
  // Each row names the last note expected. With '12.345' the part after the point has three digits
  // and fails, while '1.25.999' passes because only the '25' between the points is counted. Stock
  // is read as a whole number, so '12.7' becomes 12 and is in range.
  it.each<[string, Partial<GoodsFormState>, string | undefined]>([
    ['a complete form', {}, undefined],
    ['stock empty and no picture', { stock: '', pictures: [] }, '请添加图片'],
    ['stock empty alone', { stock: '' }, '请添加库存'],
    ['stock 100000', { stock: '100000' }, '库存应在0到99999之间'],
    ['stock -1', { stock: '-1' }, '库存应在0到99999之间'],
    ['stock 99999', { stock: '99999' }, undefined],
    ['stock 0', { stock: '0' }, undefined],
    ['stock 12.7 reads as 12', { stock: '12.7' }, undefined],
    ['a stock that is no number passes the range', { stock: 'abc' }, undefined],
    ['description empty: the length note replaces the empty one', { description: '' }, '请填写完整详情（至少4个字符）'],
    ['three characters', { description: '金耳环' }, '请填写完整详情（至少4个字符）'],
    ['price empty', { price: '' }, '请添加售价'],
    ['price no number', { price: 'abc' }, '请输入有效的售价'],
    ['price negative', { price: '-1' }, '请输入有效的售价'],
    ['price 1000000', { price: '1000000' }, '售价最高为999999.99'],
    ['price 999999.99', { price: '999999.99' }, undefined],
    ['price 12.345', { price: '12.345' }, '售价的小数部分最多为两位'],
    ['price 12abc reads as 12', { price: '12abc' }, undefined],
    ['decimals end at the next point', { price: '1.25.999' }, undefined],
  ])('%s', (_name, change, last) => {
    // `at(-1)` on an empty list gives `undefined`, which is how a row says that the form has no
    // problem.
    expect(publishingProblems(form(change)).at(-1)).toBe(last);
  });

  it('shows each failing note in order, for 2 s without an icon, and sends nothing', async () => {
    const fakes = fakeServices(() => envelope());
    const screen = createPublishGoodsScreen(fakes.context());
    // Fills the existing state object instead of replacing it, so the screen keeps working on the
    // same one. An empty description fails two checks, so three bad fields produce four notes.
    Object.assign(screen.state, form({ stock: '', description: '', pictures: [] }));
    await screen.publish();
    expect(fakes.feedback.toasts.map((t) => t.text)).toEqual(['请添加库存', '请添加描述', '请填写完整详情（至少4个字符）', '请添加图片']);
    expect(fakes.feedback.toasts.every((t) => t.options?.icon === 'none' && t.options.duration === 2000)).toBe(true);
    expect(fakes.calls).toEqual([]);
  });
});

describe('editing: the first failing check alone', () => {
  // The order of checks is pictures, description, stock, price. Editing is more lenient than
  // publishing: '金耳环' with three characters and the price '12.345' both pass here.
  it.each<[string, Partial<GoodsFormState>, string | undefined]>([
    ['no picture before anything else', { pictures: [], description: '', stock: '', price: '' }, '请添加图片详情'],
    ['description empty', { description: '', stock: '' }, '请添加描述'],
    ['stock empty before the price', { stock: '', price: '' }, '请添加库存'],
    ['stock 100000', { stock: '100000' }, '库存应在0到99999之间'],
    ['price empty', { price: '' }, '请添加售价'],
    ['price 1000000', { price: '1000000' }, '售价最高为999999.99'],
    ['three characters are enough', { description: '金耳环' }, undefined],
    ['no decimals check', { price: '12.345' }, undefined],
    ['price 999999.99', { price: '999999.99' }, undefined],
  ])('%s', (_name, change, first) => {
    expect(editingProblem(form(change))).toBe(first);
  });
});

const picked = (n: number): PickedImage[] => Array.from({ length: n }, (_, i) => ({ path: `p${i}`, file: new Blob(), name: `${i}.png` }));

/**
 * Uploads are numbered in the order the requests arrive, so the resulting addresses reveal whether
 * a pick kept its order. The goods answered for the editor carry numeric `money` and `stock`, as
 * opposed to the text fields of the form.
 */
function setUp(overrides: Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>> = {}) {
  let uploads = 0;
  const fakes = fakeServices((path, fields = {}) => {
    const override = overrides[path];
    if (override) return override(fields);
    if (path === 'user/userUpload') return envelope({ body: `https://pics.test/u${++uploads}.png` });
    if (path === 'jewelry/updateDetails') {
      return envelope({ body: { remark: '旧描述', bannerList: [{ imageUrl: 'a' }, { imageUrl: 'b' }], money: 8, stock: 3 } });
    }
    return envelope();
  });
  const asked: number[] = [];
  const sizes: unknown[] = [];
  // Replaces the picker from this moment on and can be called again for another amount. It returns
  // `n` pictures whatever the screen asked for; the requested count and size type are noted for
  // the test to compare.
  return { ...fakes, asked, sizes, givePictures: (n: number) => {
    fakes.services.images.pick = async (options) => {
      asked.push(options.count);
      sizes.push(options.sizeType);
      return picked(n);
    };
  } };
}

describe('pictures', () => {
  it('asks for what is left of nine, appends a whole pick in order, and the add tile goes at nine', async () => {
    const fakes = setUp();
    const screen = createPublishGoodsScreen(fakes.context());
    // Seven pictures are already there, so 9 − 7 = 2 is the count the picker must be asked for.
    screen.state.pictures = Array.from({ length: 7 }, (_, i) => `old${i}`);
    fakes.givePictures(2);
    await screen.addPictures();
    expect(fakes.asked).toEqual([2]);
    expect(fakes.sizes).toEqual([['original']]);
    expect(screen.state.pictures.slice(7)).toEqual(['https://pics.test/u1.png', 'https://pics.test/u2.png']);
    await screen.addPictures();
    // Still a single entry: with nine pictures the second call does not open the picker at all.
    expect(fakes.asked).toEqual([2]);
  });

  it('one failed upload drops the whole pick; a later pick after a deletion goes to the end', async () => {
    // Counts uploads across both picks. The first pick makes three requests, of which the second
    // fails; the third is still sent, so the later pick is number 4 and yields 'ok4'.
    let n = 0;
    const fakes = setUp({ 'user/userUpload': () => (++n === 2 ? { fail: true } : envelope({ body: `https://pics.test/ok${n}.png` })) });
    const screen = createEditGoodsScreen(fakes.context({ id: '5' }));
    // Lets the load started on creation finish, so that 'a' and 'b' are in the form before
    // pictures are added.
    await flush();
    fakes.givePictures(3);
    await screen.addPictures();
    // The two uploads that succeeded are dropped together with the failed one, leaving the loaded
    // pictures untouched.
    expect(screen.state.pictures).toEqual(['a', 'b']);
    expect(fakes.sizes).toEqual([['compressed']]);
    screen.removePicture(0);
    fakes.givePictures(1);
    await screen.addPictures();
    expect(screen.state.pictures).toEqual(['b', 'https://pics.test/ok4.png']);
  });
});

describe('saving', () => {
  it('publishing shows the blocking indicator while in flight, takes no taps, then notes success and goes back', async () => {
    // Holds the answer back until the test resolves it, which keeps the save in flight long enough
    // to try other taps.
    const answer = deferred<FakeAnswer>();
    const fakes = setUp({ 'jewelry/addMerch': () => answer.promise as never });
    const screen = createPublishGoodsScreen(fakes.context());
    Object.assign(screen.state, form({ pictures: ['x', 'y'] }));
    // Not awaited, because the promise settles only after the answer below; awaiting it here would
    // hang the test. The loading indicator must already be open when the call returns.
    const saving = screen.publish();
    expect(fakes.feedback.loadingOpen()).toBe(true);
    await screen.publish();
    screen.back();
    // One request despite two calls to `publish`. Price and stock are sent as the typed text,
    // without conversion.
    expect(fakes.callsTo('jewelry/addMerch').map((c) => c.fields)).toEqual([{ remark: '一对金耳环', imageList: ['x', 'y'], money: '12.5', stock: '10' }]);
    expect(fakes.nav.log).toEqual([]);
    answer.resolve(envelope());
    await saving;
    expect(fakes.feedback.loadingOpen()).toBe(false);
    expect(fakes.feedback.toasts).toEqual([{ text: '商品发布成功', options: { icon: 'success', duration: 2000 } }]);
    expect(fakes.nav.log).toEqual(['back 1']);
  });

  it('the editor loads the goods, sends the pictures twice, and on failure notes "商品发布失败" and keeps the form', async () => {
    const fakes = setUp({ 'jewelry/updateMerch': () => ({ fail: true }) });
    const screen = createEditGoodsScreen(fakes.context({ id: '5' }));
    await flush();
    // The loaded numbers 8 and 3 become '8' and '3', since the form and its checks work on text.
    expect(screen.state).toMatchObject({ description: '旧描述', pictures: ['a', 'b'], price: '8', stock: '3' });
    await screen.publish();
    // The form has one list of pictures but the operation takes two, so both fields receive the
    // same pictures in the same order.
    expect(fakes.callsTo('jewelry/updateMerch').map((c) => c.fields)).toEqual([
      { id: '5', remark: '旧描述', bannerList: ['a', 'b'], detailsList: ['a', 'b'], money: '8', stock: '3' },
    ]);
    // The editor's toast carries no `duration`, unlike the one after publishing.
    expect(fakes.feedback.toasts).toEqual([{ text: '商品发布失败', options: { icon: 'none' } }]);
    expect(fakes.feedback.loadingOpen()).toBe(false);
    expect(screen.state.description).toBe('旧描述');
  });

  it('a saved edit empties the form and goes back; a failed load leaves it to the picture check', async () => {
    const fakes = setUp();
    const screen = createEditGoodsScreen(fakes.context({ id: '5' }));
    await flush();
    await screen.publish();
    expect(fakes.feedback.toasts).toEqual([{ text: '商品发布成功', options: { icon: 'success' } }]);
    expect(screen.state).toMatchObject({ description: '', pictures: [], price: '', stock: '' });
    expect(fakes.nav.log).toEqual(['back 1']);

    // A separate set of fakes keeps the toasts of the successful save out of this part. With
    // nothing loaded the pictures are empty, and as that check comes first, its note is the one
    // shown.
    const failed = setUp({ 'jewelry/updateDetails': () => ({ fail: true }) });
    const empty = createEditGoodsScreen(failed.context({ id: '5' }));
    await flush();
    await empty.publish();
    expect(failed.feedback.lastToast()).toBe('请添加图片详情');
  });

  it('the description is cut to 500 characters', () => {
    const screen = createPublishGoodsScreen(setUp().context());
    // One character over the limit, so the cut itself is tested and not merely a long text.
    screen.setDescription('金'.repeat(501));
    expect(screen.state.description).toHaveLength(500);
  });
});
