import { findOnPath } from '../../exec/search-path.js';

/**
 * Whether tmux can be used for terminals that outlive the app. Never on Windows. Looked up on the
 * search path as a shell would, without running a program for it (a system may lack `which`).
 */
export function detectTmux(isWindows: boolean, find: (name: string) => string | null = findOnPath): boolean {
  return !isWindows && find('tmux') !== null;
}
