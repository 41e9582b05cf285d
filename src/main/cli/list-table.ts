import type { ListedWorkspace } from '../../shared/instance-wire.js';

const HEADINGS = ['TILE', 'STATE', 'CLAUDE', 'SERVICES', 'BRANCH', 'PATH'] as const;

/** A name holding a line end or an escape sequence must not break the table or drive the terminal. */
const printable = (text: string) => text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);

function servicesText(workspace: ListedWorkspace): string {
  if (workspace.services.length === 0) return '-';
  return workspace.services.map((s) => `${s.name}:${s.state}${s.port === null ? '' : `@${s.port}`}`).join(',');
}

/** The workspaces as a table for a person at a terminal; `--json` is the form for scripts. */
export function listTable(workspaces: readonly ListedWorkspace[]): string {
  if (workspaces.length === 0) return 'No workspaces yet: `tovik open <path>` adds one.\n';
  const rows = workspaces.map((w) => [w.open ? 'open' : '-', w.state, w.claude, servicesText(w), w.branch, w.path].map(printable));
  const widths = HEADINGS.map((heading, column) => Math.max(heading.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => (column === cells.length - 1 ? cell : cell.padEnd(widths[column]!)))
      .join('  ')
      .trimEnd();
  return `${[line(HEADINGS), ...rows.map(line)].join('\n')}\n`;
}
