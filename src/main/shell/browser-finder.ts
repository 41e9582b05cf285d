import path from 'node:path';
import { findOnPath, isExecutable } from '../exec/search-path.js';

/** Chromium-family browsers that can open an app-mode window, in order of preference. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

export const MAC_BROWSER_BUNDLES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
];

function windowsBrowserPaths(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(Boolean) as string[];
  const tails = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
  ];
  return roots.flatMap((root) => tails.map((tail) => path.win32.join(root, ...tail)));
}

/**
 * The browser for the app window: TOVIK_BROWSER first (a path or a name on PATH), then the known
 * names on PATH, then the usual install locations. Null means "use the default browser".
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const chosen = env.TOVIK_BROWSER?.trim();
  if (chosen) {
    const found = findOnPath(chosen, env);
    if (found) return found;
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  const bundles = platform === 'darwin' ? MAC_BROWSER_BUNDLES : platform === 'win32' ? windowsBrowserPaths(env) : [];
  return bundles.find(isExecutable) ?? null;
}
