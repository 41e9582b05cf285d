/**
 * Port activity of workspaces on other hosts, read on the host itself: the local listener of a
 * forwarded port is the ssh master, which says nothing of whether the dev server there is up.
 * Each host is asked on its own, off the local poll, so a slow host never holds back the readings
 * of local tiles nor of other hosts.
 */

import { REMOTE_EXIT_DIR } from '../terminals/remote-tmux/commands.js';

/** Heads the part of the answer that lists the commands' statuses; neither ss nor lsof prints it. */
export const COMMAND_EXITS_MARK = '--tovik-command-exits--';
/** Stands in for the ports when neither ss nor lsof could list them. */
export const NO_LISTING_MARK = '--tovik-no-listing--';

/**
 * Rides in the host's poll, with its sessions and checkouts: the listening TCP sockets (`ss` where the host has it, as on
 * Linux; `lsof` elsewhere, as on macOS), then the statuses the commands of its services ended with.
 */
export const REMOTE_LISTENERS_SCRIPT = [
  `ss -Hltn 2>/dev/null || lsof -nP -iTCP -sTCP:LISTEN -Fn 2>/dev/null || printf '%s\\n' '${NO_LISTING_MARK}'`,
  `printf '%s\\n' '${COMMAND_EXITS_MARK}'`,
  `for f in "${REMOTE_EXIT_DIR}"/*.command; do [ -f "$f" ] && printf '%s %s\\n' "\${f##*/}" "$(cat -- "$f")"; done`,
  'true',
].join('\n');

/** The ports in an `ss -Hltn` table or an `lsof -Fn` listing: the digits after a local address's last colon. */
export function parseListeningPorts(stdout: string): Set<number> {
  const ports = new Set<number>();
  for (const line of stdout.split('\n')) {
    const fields = line.trim().split(/\s+/);
    // ss: state, queues, local address, peer; lsof -Fn: one `n<address>` field per line.
    const address = fields.length >= 4 ? fields[3] : fields[0]?.startsWith('n') ? fields[0].slice(1) : undefined;
    const port = address ? /:(\d{1,5})$/.exec(address)?.[1] : undefined;
    if (port !== undefined && Number(port) > 0 && Number(port) < 65_536) ports.add(Number(port));
  }
  return ports;
}

export interface HostReading {
  /** The ports something listens on; null when the host could not list them. */
  ports: Set<number> | null;
  /** The statuses its services' commands ended with, by file name. */
  commandExits: Map<string, number>;
}

/** The answer to `REMOTE_LISTENERS_SCRIPT`. */
export function parseHostReading(stdout: string): HostReading {
  const at = stdout.indexOf(`${COMMAND_EXITS_MARK}\n`);
  const listing = at < 0 ? stdout : stdout.slice(0, at);
  const commandExits = new Map<string, number>();
  for (const line of at < 0 ? [] : stdout.slice(at + COMMAND_EXITS_MARK.length + 1).split('\n')) {
    const match = /^([0-9a-f]{32}\.command) (\d{1,3})$/.exec(line.trim());
    if (match) commandExits.set(match[1]!, Number(match[2]));
  }
  return { ports: listing.includes(NO_LISTING_MARK) ? null : parseListeningPorts(listing), commandExits };
}

export interface RemotePortSource {
  /** The host a checkout lives on, as its connection's key; null for a local checkout. */
  hostOf(mainPath: string): string | null;
  /** What the host says of its ports and its services' commands; null when it did not answer. */
  read(hostKey: string): Promise<HostReading | null>;
}
