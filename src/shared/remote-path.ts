/**
 * The host of a checkout on another machine, read from its path (`ssh://[user@]host[:port]/…`,
 * the canonical address the core gives such checkouts): `[user@]host[:port]`, or null for a local
 * path. The page shows it beside the name wherever a workspace is named.
 */
export function hostOfPath(workspacePath: string | null | undefined): string | null {
  const match = /^ssh:\/\/([^/]+)/i.exec(workspacePath ?? '');
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return match[1]!;
  }
}
