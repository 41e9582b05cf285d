import type { TovikBridge } from '../../src/shared/bridge-api.js';

declare global {
  // Functions handed to page.evaluate run in the page, where the bridge object lives.
  var window: { tovik?: TovikBridge };
}
export {};
