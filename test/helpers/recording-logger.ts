import type { Logger } from '../../src/main/log.js';

/** A logger that keeps its lines (parts joined by spaces) for the test to read. */
export function recordingLogger(): Logger & { lines: Record<'info' | 'warn' | 'error', string[]> } {
  const lines = { info: [] as string[], warn: [] as string[], error: [] as string[] };
  const at = (level: keyof typeof lines) => (...parts: unknown[]) => {
    lines[level].push(parts.map(String).join(' '));
  };
  return { info: at('info'), warn: at('warn'), error: at('error'), lines };
}
