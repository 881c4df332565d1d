import { reactive } from 'vue';
import { Review, Shelf, type ManagedGoods, type ShopSort } from '@tarvelo/contract';
import { routes } from '../../shell/registry.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export type GoodsAction = 'sort' | 'top' | 'delete' | 'shelfOff' | 'shelfOn' | 'edit';

interface GoodsTab {
  label: string;
  /** The key of the counts answer shown in the label's brackets. */
  countKey: 'inTop' | 'unTop' | 'isDeleted';
  /** Undefined travels as the empty text: the review tab asks for either shelf state. */
  type: (typeof Shelf)[keyof typeof Shelf] | undefined;
  isDeleted: (typeof Review)[keyof typeof Review];
  actions: readonly GoodsAction[];
}

/** The three tabs in order: on sale, waiting for the shelf, waiting for review. */
export const GOODS_TABS: readonly GoodsTab[] = [
  { label: '出售中', countKey: 'inTop', type: Shelf.on, isDeleted: Review.done, actions: ['sort', 'top', 'delete', 'shelfOff', 'edit'] },
  { label: '待上架', countKey: 'unTop', type: Shelf.off, isDeleted: Review.done, actions: ['sort', 'top', 'delete', 'shelfOn', 'edit'] },
  { label: '待审核', countKey: 'isDeleted', type: undefined, isDeleted: Review.waiting, actions: ['sort', 'delete'] },
];

/** The whole list in one request: the screen draws only what is in view. */
const LIST_LIMIT = '100000';

export interface GoodsManagementState {
  tab: number;
  searchText: string;
  /** The chosen category chip; none at first, and no chip lifts it again. */
  sortId: number | undefined;
  goods: ManagedGoods[];
  sorts: ShopSort[];
  counts: Partial<Record<GoodsTab['countKey'], number>>;
}

export interface GoodsManagementScreen extends ScreenBehaviour {
  state: GoodsManagementState;
  tabLabel(index: number): string;
  /** The category button's text of a goods. */
  sortLabel(goods: ManagedGoods): string;
  actions(): readonly GoodsAction[];
  chooseTab(index: number): Promise<void>;
  chooseSort(sort: ShopSort): Promise<void>;
  search(): Promise<void>;
  act(action: GoodsAction, goods: ManagedGoods): Promise<void>;
  publish(): void;
  manageSorts(): void;
}

export function createGoodsManagementScreen({ services }: ScreenContext): GoodsManagementScreen {
  const { api, nav, feedback } = services;
  const state = reactive<GoodsManagementState>({ tab: 0, searchText: '', sortId: undefined, goods: [], sorts: [], counts: {} });
  let listInFlight = false;

  /** A further list request while one is in flight is not sent; the answer fills the tab then in view. */
  async function loadList(): Promise<void> {
    if (listInFlight) return;
    listInFlight = true;
    const tab = GOODS_TABS[state.tab]!;
    try {
      const result = await api.call('jewelry/JewelryMerchManage', {
        isDeleted: tab.isDeleted, type: tab.type, sortId: state.sortId ?? '', merchName: state.searchText, page: '1', limit: LIST_LIMIT,
      });
      if (result.ok) state.goods = result.envelope.data ?? [];
    } finally {
      listInFlight = false;
    }
  }

  async function loadCounts(): Promise<void> {
    const result = await api.call('jewelry/merchCount');
    if (result.ok && result.envelope.body) state.counts = result.envelope.body;
  }

  /** A successful action reloads the list, and the counts when the goods left its tab. */
  async function after(request: Promise<{ ok: boolean }>, counts: boolean): Promise<void> {
    if (!(await request).ok) return;
    await Promise.all([loadList(), counts ? loadCounts() : undefined]);
  }

  const open = {
    edit: (goods: ManagedGoods) => void nav.push(routes.editGoods.open({ id: goods.id })),
    sort: (goods: ManagedGoods) => void nav.push(routes.categories.open({ id: goods.id })),
  };

  return {
    state,
    async shown() {
      listInFlight = false;
      const list = loadList();
      const sorts = await api.call('jewelry/sortList');
      if (sorts.ok) {
        state.sorts = sorts.envelope.data ?? [];
        await loadCounts();
      }
      await list;
    },
    tabLabel(index) {
      const tab = GOODS_TABS[index]!;
      return `${tab.label}(${state.counts[tab.countKey] ?? ''})`;
    },
    sortLabel: (goods) => goods.sortName || '设置分类',
    actions: () => GOODS_TABS[state.tab]!.actions,
    async chooseTab(index) {
      state.tab = index;
      await loadList();
    },
    async chooseSort(sort) {
      state.sortId = sort.id;
      await loadList();
    },
    search: loadList,
    async act(action, goods) {
      switch (action) {
        case 'edit':
        case 'sort':
          return open[action](goods);
        case 'top':
          return after(api.call('jewelry/merchTop', { id: goods.id }), false);
        case 'shelfOn':
        case 'shelfOff':
          return after(api.call('jewelry/merchShelf', { id: goods.id }), true);
        case 'delete': {
          const answer = await feedback.modal({ title: '确认删除', content: '您确定要删除该商品吗？', cancelText: '取消', confirmText: '确定' });
          if (answer.confirm) await after(api.call('jewelry/deleteMerch', { id: goods.id }), true);
          return;
        }
      }
    },
    publish: () => void nav.push(routes.publishGoods.open()),
    manageSorts: () => void nav.push(routes.addCategory.open()),
  };
}
