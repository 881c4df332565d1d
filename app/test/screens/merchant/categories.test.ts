/*
 * Checks two screens around goods categories: an editor that adds and deletes them, and a chooser
 * that files one goods item under a category. The editor loads its list on `shown`, the chooser on
 * creation, and both report outcomes as toasts. Counting `jewelry/sortList` requests is how the
 * tests tell whether a list was reloaded. The chooser tests run on fake timers because its return
 * to the previous screen is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationPath } from '@tarvelo/contract';
import { createCategoryChooserScreen, createCategoryEditorScreen } from '../../../src/screens/merchant/categories.ts';
import { envelope, fakeServices, type FakeAnswer } from '../../fakes.ts';

const SORTS = [{ id: 7, sortName: '戒指' }, { id: 8, sortName: '项链' }];
type Overrides = Partial<Record<OperationPath, (fields: Record<string, unknown>) => FakeAnswer>>;

/**
 * Overrides win over the standard answers; without one, the list request yields `SORTS` and the
 * other operations a plain envelope.
 */
function services(overrides: Overrides = {}) {
  return fakeServices((path, fields = {}) => {
    const override = overrides[path];
    if (override) return override(fields);
    if (path === 'jewelry/sortList') return envelope({ data: SORTS });
    return envelope();
  });
}

/**
 * The replaced modal records its options and answers at once with `confirm`, so deletions run to
 * their end without a user. Awaiting `shown` accounts for one list request, which is the baseline
 * of the counts below: 1 means no reload, 2 means one reload.
 */
async function openEditor(overrides: Overrides = {}, confirm = true) {
  const fakes = services(overrides);
  fakes.feedback.feedback.modal = async (options) => {
    fakes.feedback.modals.push(options);
    return { confirm, cancel: !confirm };
  };
  const screen = createCategoryEditorScreen(fakes.context());
  await screen.shown?.();
  return { screen, ...fakes };
}

const NONE = { icon: 'none', duration: 2000 };
const TICK = { icon: 'success', duration: 2000 };

describe('category editor: adding', () => {
  // The last column, `emptied`, stands for success as a whole: the input is cleared and the list
  // is read again. In the other two rows the typed name stays for another try and the count
  // remains 1.
  it.each<[string, string, Overrides, { text: string; options: object }, boolean]>([
    ['added', ' 手链 ', {}, { text: '添加成功', options: TICK }, true],
    ['another success code', '手链', { 'jewelry/insertSort': () => envelope({ code: 201 }) }, { text: '添加失败', options: NONE }, false],
    ['a failure', '手链', { 'jewelry/insertSort': () => ({ fail: true }) }, { text: '网络请求错误', options: NONE }, false],
  ])('%s', async (_name, typed, overrides, toast, emptied) => {
    const { screen, callsTo, feedback } = await openEditor(overrides);
    screen.state.name = typed;
    await screen.add();
    // The name goes out as typed, blanks included: ' 手链 ' is not trimmed, although a name
    // consisting only of blanks is refused.
    expect(callsTo('jewelry/insertSort').map((c) => c.fields)).toEqual([{ sortName: typed }]);
    expect(feedback.toasts).toEqual([toast]);
    expect(screen.state.name).toBe(emptied ? '' : typed);
    expect(callsTo('jewelry/sortList')).toHaveLength(emptied ? 2 : 1);
  });

  it('a name of blanks is refused before sending', async () => {
    const { screen, callsTo, feedback } = await openEditor();
    screen.state.name = '   ';
    await screen.add();
    expect(feedback.toasts).toEqual([{ text: '请输入分类名称', options: NONE }]);
    expect(callsTo('jewelry/insertSort')).toHaveLength(0);
  });
});

describe('category editor: deleting', () => {
  it('asks with the name in straight quotes, blanks around them; a deletion clears the selection and reloads', async () => {
    const { screen, callsTo, feedback } = await openEditor();
    // One tap selects the tile and asks straight away; the promise settles only after the deletion
    // and the reload, so the checks below need no further waiting.
    await screen.tapTile(SORTS[1]!);
    expect(feedback.modals).toEqual([{ title: '确认删除', content: '确定要删除分类 "项链" 吗？' }]);
    expect(callsTo('jewelry/deleteSort').map((c) => c.fields)).toEqual([{ id: 8 }]);
    expect(feedback.toasts).toEqual([{ text: '删除成功', options: TICK }]);
    expect(screen.state.selected).toBeUndefined();
    expect(callsTo('jewelry/sortList')).toHaveLength(2);
  });

  it('"删除" with none tapped asks to tap one; a cancel keeps the selection for "删除" to ask again', async () => {
    // With `confirm` false every question in this test is answered by a cancel.
    const { screen, feedback, callsTo } = await openEditor({}, false);
    await screen.remove();
    expect(feedback.lastToast()).toBe('请点击你要删除的分类');
    await screen.tapTile(SORTS[0]!);
    expect(feedback.lastToast()).toBe('已取消删除');
    // No tile is tapped in between, so the second question can name "戒指" only because the cancel
    // left the selection in place.
    await screen.remove();
    expect(feedback.modals.map((m) => m.content)).toEqual(['确定要删除分类 "戒指" 吗？', '确定要删除分类 "戒指" 吗？']);
    expect(callsTo('jewelry/deleteSort')).toHaveLength(0);
  });

  it.each<[string, Overrides, string]>([
    ['another success code', { 'jewelry/deleteSort': () => envelope({ code: 201 }) }, '删除失败'],
    ['a failure', { 'jewelry/deleteSort': () => ({ fail: true }) }, '网络请求错误'],
  ])('%s notes "%s" and keeps the list', async (_name, overrides, text) => {
    const { screen, feedback, callsTo } = await openEditor(overrides);
    await screen.tapTile(SORTS[0]!);
    expect(feedback.toasts).toEqual([{ text, options: NONE }]);
    // Just the request from opening: after a refused or failed deletion the shown list is not read
    // again.
    expect(callsTo('jewelry/sortList')).toHaveLength(1);
  });
});

describe('category chooser', () => {
  // Timers are faked before the screen exists, so the delay it starts later is under the test's
  // control. `void` keeps the hook from returning a value, since Vitest treats a function returned
  // by `beforeEach` as a cleanup.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('loads once, files the goods, and goes back 3 s after "设置成功"; taps meanwhile are ignored', async () => {
    const fakes = services();
    const screen = createCategoryChooserScreen(fakes.context({ id: '42' }));
    // The chooser needs no `shown`; its load starts on creation, so the test waits for the result.
    // Under fake timers `waitFor` advances the clock itself, which is harmless here because the
    // delay begins only after `choose`.
    await vi.waitFor(() => expect(screen.state.sorts).toHaveLength(2));
    await screen.choose(SORTS[1]!);
    // The first choice has succeeded and the way back is pending, so this one must send nothing:
    // category 8 stays the only one filed.
    await screen.choose(SORTS[0]!);
    expect(fakes.callsTo('jewelry/setMerchSort').map((c) => c.fields)).toEqual([{ id: '42', sortId: 8 }]);
    expect(fakes.feedback.toasts).toEqual([{ text: '设置成功', options: TICK }]);
    // Tests the edge of the delay: at 2999 ms the screen is still there, and one more millisecond
    // takes it back.
    vi.advanceTimersByTime(2999);
    expect(fakes.nav.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fakes.nav.log).toEqual(['back 1']);
    expect(fakes.callsTo('jewelry/sortList')).toHaveLength(1);
  });

  // The last column is the number of requests sent. Without a goods id the refusal comes before
  // sending, hence 0; the other two rows fail on the answer, hence 1.
  it.each<[string, Record<string, string>, Overrides, string, number]>([
    ['no goods id', {}, {}, '商品ID未找到', 0],
    ['another success code', { id: '42' }, { 'jewelry/setMerchSort': () => envelope({ code: 201 }) }, '设置失败', 1],
    ['a failure', { id: '42' }, { 'jewelry/setMerchSort': () => ({ fail: true }) }, '设置失败', 1],
  ])('%s: a note and it stays', async (_name, query, overrides, text, sent) => {
    const fakes = services(overrides);
    const screen = createCategoryChooserScreen(fakes.context(query));
    await vi.waitFor(() => expect(screen.state.sorts).toHaveLength(2));
    await screen.choose(SORTS[0]!);
    expect(fakes.feedback.toasts).toEqual([{ text, options: NONE }]);
    expect(fakes.callsTo('jewelry/setMerchSort')).toHaveLength(sent);
    // Well past the 3 s of the success case, so a return scheduled by mistake would show up in the
    // log.
    vi.advanceTimersByTime(5000);
    expect(fakes.nav.log).toEqual([]);
  });
});
