/*
 * Shows pictures full screen through Vant's preview and, when the caller supplies a menu, opens an
 * action sheet on a long press. The viewer tracks which picture is on screen, and the sheet's host
 * remembers the menu and address it was last opened with, so a choice goes back as an item index
 * plus a URL. The sheet lives in a small Vue app of its own, mounted at the first long press and
 * reused by the same viewer afterwards.
 */
import { createApp, h, ref } from 'vue';
import { ActionSheet, showImagePreview, type ActionSheetAction, type ImagePreviewOptions } from 'vant';
import 'vant/es/image-preview/style';
import 'vant/es/action-sheet/style';
import type { ImageViewer, ViewerMenu } from '../types.ts';

interface MenuHost {
  open(menu: ViewerMenu, url: string): void;
}

/** One action sheet for every long-press menu, mounted on first use. */
function mountMenuHost(doc: Document): MenuHost {
  const show = ref(false);
  const actions = ref<ActionSheetAction[]>([]);
  let current: { menu: ViewerMenu; url: string } | undefined;
  const root = doc.createElement('div');
  doc.body.append(root);
  createApp({
    render: () =>
      h(ActionSheet, {
        show: show.value,
        actions: actions.value,
        cancelText: '取消',
        closeOnClickAction: true,
        'onUpdate:show': (value: boolean) => (show.value = value),
        // The index is a position in menu.items, because open builds the actions from that list in
        // the same order.
        onSelect: (_action: ActionSheetAction, index: number) => {
          if (current) current.menu.choose(index, current.url);
        },
      }),
  }).mount(root);
  return {
    open(menu, url) {
      current = { menu, url };
      actions.value = menu.items.map((name) => ({ name }));
      show.value = true;
    },
  };
}

/** Vant's image preview; its long-press event opens the menu over the preview. */
export function createWebImageViewer(doc: Document = document): ImageViewer {
  let host: MenuHost | undefined;
  return {
    show({ urls, start = 0, menu }) {
      let position = start;
      // Vant passes every option to the preview component, its event listeners included.
      const options: ImagePreviewOptions & { onLongPress?: () => void } = {
        images: urls,
        startPosition: start,
        closeable: true,
        onChange: (index) => (position = index),
      };
      if (menu) {
        options.onLongPress = () => {
          host ??= mountMenuHost(doc);
          // A position outside the list falls back to the first picture, and an empty list gives
          // an empty address.
          host.open(menu, urls[position] ?? urls[0] ?? '');
        };
      }
      showImagePreview(options);
    },
  };
}
