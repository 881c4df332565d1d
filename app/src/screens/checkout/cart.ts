import { reactive } from 'vue';
import type { CartLine } from '@tarvelo/contract';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { notes } from '../../platform/notes.ts';
import { routes } from '../../shell/registry.ts';

/** A cart line as received, every other field carried along, with the buyer's pick. */
export type PickedLine = CartLine & Record<string, unknown> & { selected: boolean };

export interface CartState {
  lines: PickedLine[];
  searchText: string;
  editing: boolean;
  /** The backend's count of the whole cart, shown in the title. */
  count: number;
  /** Set by a load, a line's circle and "全选"; a search or a deletion leaves it as it was. */
  allSelected: boolean;
}

export interface CartScreen extends ScreenBehaviour {
  state: CartState;
  selectedCount(): number;
  total(): number;
  back(): void;
  search(): Promise<void>;
  toggleLine(line: PickedLine): void;
  toggleAll(): void;
  toggleEditing(): void;
  openGoods(line: PickedLine): void;
  remove(line: PickedLine): Promise<void>;
  checkout(): void;
}

/**
 * The sum of unit price times quantity over the selected lines, rounded to two decimals as
 * fixed-point formatting rounds and taken back as a number: 0.1 × 3 gives 0.3, not 0.30000000000000004.
 */
export function cartTotal(lines: readonly PickedLine[]): number {
  let sum = 0;
  for (const line of lines) if (line.selected) sum += Number(line.money) * Number(line.stock);
  return Number(sum.toFixed(2));
}

const picked = (lines: readonly CartLine[] | undefined): PickedLine[] =>
  (lines ?? []).map((line) => ({ ...line, selected: true }));

export function createCartScreen({ services }: ScreenContext): CartScreen {
  const { api, nav, feedback } = services;
  const { briefNote } = notes(feedback);
  const state = reactive<CartState>({ lines: [], searchText: '', editing: false, count: 0, allSelected: false });
  // Only the newest list request may fill the list: a slow showing's answer never undoes a search.
  let generation = 0;

  return {
    state,
    selectedCount: () => state.lines.filter((line) => line.selected).length,
    total: () => cartTotal(state.lines),

    async shown() {
      const mine = ++generation;
      const result = await api.call('jewelry/cartList');
      if (mine !== generation || !result.ok) return;
      const body = result.envelope.body;
      state.lines = picked(body?.cartList);
      state.count = body?.count ?? 0;
      state.allSelected = state.lines.length > 0;
    },

    back: () => nav.back(),

    async search() {
      const mine = ++generation;
      const result = await api.call('jewelry/cartList', { merchName: state.searchText.trim() });
      if (mine !== generation) return;
      if (!result.ok) {
        briefNote('搜索失败，请稍后再试');
        return;
      }
      const found = result.envelope.body?.cartList ?? [];
      if (found.length === 0) {
        briefNote('没有搜索到相关信息');
        return;
      }
      state.lines = picked(found);
    },

    toggleLine(line) {
      line.selected = !line.selected;
      state.allSelected = state.lines.every((each) => each.selected);
    },

    toggleAll() {
      const next = !state.allSelected;
      for (const line of state.lines) line.selected = next;
      state.allSelected = next;
    },

    toggleEditing: () => void (state.editing = !state.editing),

    openGoods: (line) => void nav.push(routes.goods.open({ id: line.merchId })),

    async remove(line) {
      const result = await api.call('jewelry/deleteCart', { ids: [line.id] });
      if (result.ok) state.lines = state.lines.filter((each) => each.id !== line.id);
    },

    checkout() {
      const chosen = state.lines.filter((line) => line.selected).map((line) => ({ ...line }));
      // The lines go whole as JSON text, the total as the shortest text of the number (28, 0.3).
      nav.push(routes.orderConfirmation.open({ items: JSON.stringify(chosen), total: cartTotal(state.lines) }));
    },
  };
}
