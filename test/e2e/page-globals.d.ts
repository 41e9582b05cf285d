import type { TovikBridge } from '../../src/shared/bridge-api.js';
import type { TovikShell } from '../../src/shared/shell-api.js';

declare global {
  // Functions handed to page.evaluate run in the page, where these live.
  interface Window {
    tovik?: TovikBridge;
    tovikShell?: TovikShell;
    /** What a test records in the page. */
    seen: string[];
    typed: string[];
  }
}
export {};
