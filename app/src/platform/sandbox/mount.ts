import { createApp, type Component } from 'vue';

/** Mounts a sandbox service's own view in a node of its own at the end of the page. */
export function mountOverlay(component: Component, props: Record<string, unknown>, doc: Document = document): void {
  const host = doc.createElement('div');
  doc.body.append(host);
  createApp(component, props).mount(host);
}
