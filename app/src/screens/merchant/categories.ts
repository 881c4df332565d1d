import { reactive } from 'vue';
import type { ShopSort } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import type { EndpointCatalogue } from '../../api/types.ts';

async function loadSorts(api: EndpointCatalogue, into: { sorts: ShopSort[] }): Promise<void> {
  const result = await api.call('jewelry/sortList');
  if (result.ok) into.sorts = result.envelope.data ?? [];
}

export interface CategoryEditorState {
  name: string;
  sorts: ShopSort[];
  /** The category whose deletion was last asked about. */
  selected: ShopSort | undefined;
}

export interface CategoryEditorScreen extends ScreenBehaviour {
  state: CategoryEditorState;
  add(): Promise<void>;
  /** A tile tapped: it becomes the selection and its deletion is asked about. */
  tapTile(sort: ShopSort): Promise<void>;
  /** "删除": asks about the selected category. */
  remove(): Promise<void>;
}

export function createCategoryEditorScreen({ services }: ScreenContext): CategoryEditorScreen {
  const { api, feedback } = services;
  const { note, success } = notes(feedback);
  const state = reactive<CategoryEditorState>({ name: '', sorts: [], selected: undefined });

  async function askToDelete(sort: ShopSort): Promise<void> {
    const answer = await feedback.modal({ title: '确认删除', content: `确定要删除分类 "${sort.sortName}" 吗？` });
    if (!answer.confirm) return note('已取消删除');
    const result = await api.call('jewelry/deleteSort', { id: sort.id });
    if (!result.ok) return note('网络请求错误');
    if (result.envelope.code !== 200) return note('删除失败');
    success('删除成功');
    state.selected = undefined;
    await loadSorts(api, state);
  }

  return {
    state,
    shown: () => loadSorts(api, state),
    async add() {
      if (state.name.trim() === '') return note('请输入分类名称');
      // Sent as typed: blanks around the name stay.
      const result = await api.call('jewelry/insertSort', { sortName: state.name });
      if (!result.ok) return note('网络请求错误');
      if (result.envelope.code !== 200) return note('添加失败');
      success('添加成功');
      state.name = '';
      await loadSorts(api, state);
    },
    async tapTile(sort) {
      state.selected = sort;
      await askToDelete(sort);
    },
    async remove() {
      if (!state.selected) return note('请点击你要删除的分类');
      await askToDelete(state.selected);
    },
  };
}

export interface CategoryChooserScreen extends ScreenBehaviour {
  state: { sorts: ShopSort[] };
  choose(sort: ShopSort): Promise<void>;
}

/** After "设置成功" the chooser stays this long before it goes back. */
export const CHOSEN_BACK_MS = 3000;

export function createCategoryChooserScreen({ query, services }: ScreenContext): CategoryChooserScreen {
  const { api, nav, feedback } = services;
  const { note, success } = notes(feedback);
  const goodsId = query.id ?? '';
  const state = reactive<{ sorts: ShopSort[] }>({ sorts: [] });
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  void loadSorts(api, state);

  return {
    state,
    async choose(sort) {
      // Once an assignment is made the screen is on its way back; further taps would only stack up more going back.
      if (backTimer !== undefined) return;
      if (goodsId === '') return note('商品ID未找到');
      const result = await api.call('jewelry/setMerchSort', { id: goodsId, sortId: sort.id });
      if (!result.ok || result.envelope.code !== 200) return note('设置失败');
      success('设置成功');
      backTimer = setTimeout(() => nav.back(), CHOSEN_BACK_MS);
    },
    closed: () => clearTimeout(backTimer),
  };
}
