import type { OneTapPlugin, OneTapResult } from '../../platform/types.ts';

/** One plugin call whose callback answers once, as a promise. */
export const ask = (call: (callback: (result: OneTapResult) => void) => void): Promise<OneTapResult> =>
  new Promise((resolve) => call(resolve));

/** Gives the plugin its SDK key; every use of the plugin starts with this. */
export function keyedPlugin(plugin: OneTapPlugin, sdkKey: string): OneTapPlugin {
  plugin.setAuthSDKInfo(sdkKey);
  return plugin;
}
