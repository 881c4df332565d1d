/*
 * Fills one screen state with a backend text whose kind is picked once, from the route, when the
 * screen is created, and fetched when it is shown.
 */
import { reactive } from 'vue';
import { TextType } from '@tarvelo/contract';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { routes } from '../../shell/registry.ts';

const typeByRoute: Readonly<Record<string, number>> = {
  [routes.agreement.path]: TextType.agreement,
  [routes.privacy.path]: TextType.privacy,
  [routes.about.path]: TextType.about,
};

export interface LegalTextScreen extends ScreenBehaviour {
  state: { html: string };
}

/** The user agreement, the privacy policy and "关于我们": one text of the backend each, by route. */
export function createLegalTextScreen({ route, services }: ScreenContext): LegalTextScreen {
  const state = reactive({ html: '' });
  // The query is cut off first, so a path followed by "?a=1" still matches its key.
  const type = typeByRoute[route.split('?')[0]!];

  return {
    state,
    async shown() {
      if (type === undefined) return;
      const result = await services.api.call('sys/protocol', { type });
      // A failed call keeps the text already there; a successful one without content clears it.
      if (result.ok) state.html = result.envelope.body?.content ?? '';
    },
  };
}
