/**
 * Port activity of workspaces on other hosts, read on the host itself: the local listener of a
 * forwarded port is the ssh master, which says nothing of whether the dev server there is up.
 * Each host is asked on its own, off the local poll, so a slow host never holds back the readings
 * of local tiles nor of other hosts.
 */

/** `ss` where the host has it (Linux), `lsof` elsewhere (macOS); both list listening TCP sockets. */
export const REMOTE_LISTENERS_SCRIPT = 'ss -Hltn 2>/dev/null || lsof -nP -iTCP -sTCP:LISTEN -Fn 2>/dev/null';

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

export interface RemotePortSource {
  /** The host a checkout lives on, as its connection's key; null for a local checkout. */
  hostOf(mainPath: string): string | null;
  /** The ports that something listens on at the host; null when the host could not tell. */
  listening(hostKey: string): Promise<Set<number> | null>;
}
