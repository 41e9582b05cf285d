/** What each state and port activity means, as status dots and port dots explain it on hover. */

export type StateKind = 'running' | 'idle-shell' | 'crashed' | 'stopped' | 'never-started' | 'working' | 'waiting' | 'done';
/**
 * `PortActivityDot` builds its CSS class from these values, so renaming one changes the class its
 * styling has to match.
 */
export type PortActivity = 'active' | 'bound' | 'unreachable' | 'taken';

/**
 * The dots show `heading` as the tooltip's title and also use it as their accessible label; `text`
 * is the tooltip's body.
 */
export interface LegendEntry {
  heading: string;
  text: string;
}

/**
 * The `Record` type demands an entry for every `StateKind`, so `StatusDot` can look one up without
 * a fallback. `isStateKind` consults the same object, so a kind added here is recognised there
 * too.
 */
export const STATE_LEGEND: Record<StateKind, LegendEntry> = {
  running: { heading: 'Running', text: 'Dev server or process is alive and active. This is the healthy state.' },
  'idle-shell': { heading: 'Idle shell', text: 'Terminal is open at a shell prompt. No process running — ready for a command.' },
  crashed: { heading: 'Crashed', text: 'Process exited with an error. Check the terminal output and restart.' },
  stopped: { heading: 'Stopped', text: 'Process exited cleanly. Hit Start to spin it back up.' },
  'never-started': { heading: 'Not started', text: 'No process has been launched yet. Hit Start to begin.' },
  working: { heading: 'Claude working', text: 'Claude Code is actively editing or running commands.' },
  waiting: { heading: 'Claude waiting', text: 'Claude Code needs your input to continue.' },
  done: { heading: 'Claude done', text: 'Claude Code session has finished.' },
};

/**
 * `active` and `bound` both mean the port is bound; they differ in whether it responds yet.
 */
export const PORT_LEGEND: Record<PortActivity, LegendEntry> = {
  active: { heading: 'Port healthy', text: 'The port is bound and responding to requests. Your server is up.' },
  bound: { heading: 'Port starting', text: 'The port is bound but not responding yet — the server is still starting up.' },
  unreachable: { heading: 'Port down', text: "The port isn't responding. The server may have crashed or is on a different port." },
  taken: { heading: 'Port taken', text: "Another program listens on this port. It is not this workspace's server, and Tovik won't stop it." },
};

export function isStateKind(value: unknown): value is StateKind {
  // The `typeof` test comes first, so null, numbers and objects are turned down before the key
  // lookup.
  return typeof value === 'string' && value in STATE_LEGEND;
}
