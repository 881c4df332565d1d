/*
 * Checks that a long list stops observing the size of rows it no longer draws. A recording class
 * replaces `ResizeObserver` before each mount, and its observers all write to one shared map,
 * which is emptied between tests. Each case mounts 200 rows, moves or swaps them, then compares
 * the row elements still observed with those in the document. Heights are stubbed too, because the
 * list needs them to decide which rows to draw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import LongList from '../../src/components/LongList.vue';

interface Item { id: number }

/** What every ResizeObserver of the page watches now, whichever observer it is. */
const watchedBy = new Map<object, Set<Element>>();
class WatchingResizeObserver {
  /**
   * The callback is dropped, so no size change is ever reported; only the observe and unobserve
   * calls count here.
   */
  constructor(_callback: ResizeObserverCallback) {
    watchedBy.set(this, new Set());
  }
  observe(target: Element) {
    watchedBy.get(this)!.add(target);
  }
  unobserve(target: Element) {
    watchedBy.get(this)!.delete(target);
  }
  disconnect() {
    watchedBy.get(this)!.clear();
  }
}
/**
 * Merges the targets of all observers, so an element watched by two of them appears once.
 */
const watched = () => new Set([...watchedBy.values()].flatMap((targets) => [...targets]));
const watchedRows = () => [...watched()].filter((el) => el.classList.contains('long-list-row'));

const ROW_PX = 50;
const VIEW_PX = 400;
const itemsFrom = (first: number, count: number): Item[] => Array.from({ length: count }, (_, i) => ({ id: first + i }));

beforeEach(() => {
  watchedBy.clear();
  vi.stubGlobal('ResizeObserver', WatchingResizeObserver);
  // happy-dom lays nothing out: the scrolled area gets the height of a view, each row its own.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(VIEW_PX);
  // A plain `function` is needed so that `this` is the element being measured. With rows of 50 px,
  // a 400 px view spans 8 of them.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const height = this.classList.contains('long-list-row') ? ROW_PX : 0;
    return { x: 0, y: 0, top: 0, left: 0, right: 390, bottom: height, width: 390, height, toJSON: () => ({}) } as DOMRect;
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** A list of 200 one-item rows in a scrolled area of its own, as a screen's page body holds it. */
async function mountList() {
  const items = ref(itemsFrom(0, 200));
  const host = mount(defineComponent(() => () => h('div', { class: 'area', style: 'overflow-y: auto' },
    h(LongList<Item>, { items: items.value, estimate: ROW_PX, itemKey: (item: Item) => item.id }, {
      default: ({ item }: { item: Item }) => h('li', { class: 'entry' }, String(item.id)),
    }))), { attachTo: document.body });
  await flushPromises();
  const area = host.find('.area').element as HTMLElement;
  // The event is dispatched by hand, and the flush lets the list redraw before the next step.
  const scrollTo = async (top: number) => {
    area.scrollTop = top;
    area.dispatchEvent(new Event('scroll'));
    await flushPromises();
  };
  return { host, items, scrollTo };
}

describe('rows that leave a long list are let go', () => {
  it.each<[string, (list: Awaited<ReturnType<typeof mountList>>) => Promise<void>]>([
    ['scrolled far down, a screenful at a time', async ({ scrollTo }) => {
      // Stops at 400, 800 and so on up to 2800, the last multiple of 400 within 3000.
      for (let top = VIEW_PX; top <= 60 * ROW_PX; top += VIEW_PX) await scrollTo(top);
    }],
    ['scrolled down and back to the top', async ({ scrollTo }) => {
      await scrollTo(80 * ROW_PX);
      await scrollTo(0);
    }],
    ['emptied, then filled with the first page of another query', async ({ items }) => {
      items.value = [];
      // Without this flush Vue would merge both assignments into one render, and the empty list
      // would never be drawn.
      await flushPromises();
      items.value = itemsFrom(1_000, 20);
      await flushPromises();
    }],
  ])('%s: only the rows drawn are watched for size', async (_, act) => {
    const list = await mountList();
    // Taken before the action, so later rows can be compared with these very elements.
    const firstRows = list.host.findAll('.long-list-row').map((row) => row.element);
    expect(firstRows.length).toBeGreaterThan(0);
    expect(new Set(watchedRows())).toEqual(new Set(firstRows));

    await act(list);
    const drawn = list.host.findAll('.long-list-row').map((row) => row.element);
    // Every row drawn now is a new one: the first screenful left.
    expect(drawn.some((row) => firstRows.includes(row))).toBe(false);
    expect(watchedRows().filter((row) => !row.isConnected)).toEqual([]);
    expect(new Set(watchedRows())).toEqual(new Set(drawn));
  });

  it('a list taken off its screen watches nothing', async () => {
    const { host, scrollTo } = await mountList();
    await scrollTo(20 * ROW_PX);
    host.unmount();
    // Counts every target, not just rows, so an observer left on the scrolled area would fail too.
    expect(watched().size).toBe(0);
  });
});
