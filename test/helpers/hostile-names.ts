// Names a repository can carry (folders, branches) that a careless caller turns into commands,
// options or two names. Each that could run something would leave the marker file in HOME: the
// commands `cd` first, as a name cannot hold a slash.
import fs from 'node:fs';
import path from 'node:path';

export const MARKER = 'tovik-ran';

export interface HostileName {
  label: string;
  name: string;
}

export const HOSTILE_NAMES: readonly HostileName[] = [
  { label: 'a tmux command', name: `#(cd;touch\${IFS}${MARKER})` },
  { label: 'a tmux format', name: 'pid-#{pane_pid}' },
  { label: 'a tmux style', name: 'x#[fg=red]y' },
  { label: 'a doubled hash', name: 'x##{pane_pid}' },
  { label: 'a newline', name: 'new\nline' },
  { label: 'a leading dash', name: '--help' },
  { label: 'a shell substitution', name: `$(cd;touch\${IFS}${MARKER})` },
  { label: 'backticks', name: `\`cd;touch\${IFS}${MARKER}\`` },
  { label: 'quotes', name: `it's "quoted"` },
  { label: 'a semicolon', name: `a;cd;touch\${IFS}${MARKER}` },
  { label: 'spaces', name: 'with  two spaces' },
  { label: 'non-ASCII', name: 'ünïcødé-名前' },
];

export const markerRan = (home: string) => fs.existsSync(path.join(home, MARKER));
