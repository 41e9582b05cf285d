import { findOnPath } from '../../src/main/exec/search-path.js';

/**
 * A test that needs a system program fails when it is missing on CI, and elsewhere is skipped
 * with a message that names the program: it never passes without running.
 */
export function requireProgram(name: string): { present: boolean; path: string | null; skipReason: string | null } {
  const found = findOnPath(name);
  if (found) return { present: true, path: found, skipReason: null };
  if (process.env.CI === 'true') throw new Error(`${name} is required on CI but was not found on PATH`);
  const reason = `skipped: ${name} not found on PATH`;
  console.warn(reason);
  return { present: false, path: null, skipReason: reason };
}
