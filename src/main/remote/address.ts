import path from 'node:path';

/**
 * A machine reached through the user's own OpenSSH client. `host` is passed to ssh untouched, so
 * an alias from ~/.ssh/config (with its keys, user, port and jump hosts) works as it does in a
 * terminal; `user` and `port` are set only where the address names them.
 */
export interface RemoteHost {
  user: string | null;
  host: string;
  port: number | null;
}

/**
 * A directory on a remote host: absolute, or relative to the home directory there (`~/dir`, `dir`
 * and `ssh://host/~/dir` all read as `dir`; the home itself is `.`).
 */
export interface RemoteLocation {
  host: RemoteHost;
  path: string;
}

export type ParsedLocation =
  | { kind: 'local'; path: string }
  | { kind: 'remote'; location: RemoteLocation }
  | { kind: 'invalid'; reason: string };

// ssh reads a leading dash as an option even after the address has been built from parts, and a
// space or control character would split or hide part of the address in a config file or log.
const UNSAFE_NAME = /[\s\u0000-\u001f\u007f]/;

function checkName(value: string, what: string): string | null {
  if (value === '') return `the ${what} is empty`;
  if (value.startsWith('-')) return `the ${what} may not start with "-"`;
  if (UNSAFE_NAME.test(value)) return `the ${what} holds a space or control character`;
  return null;
}

function buildHost(user: string | undefined, rawHost: string, port: string | undefined): RemoteHost | string {
  const host = rawHost.startsWith('[') && rawHost.endsWith(']') ? rawHost.slice(1, -1) : rawHost;
  const hostProblem = checkName(host, 'host name');
  if (hostProblem) return hostProblem;
  if (host.includes('@') || host.includes('/')) return 'the host name holds "@" or "/"';
  if (user !== undefined) {
    const userProblem = checkName(user, 'user name');
    if (userProblem) return userProblem;
  }
  let portNumber: number | null = null;
  if (port !== undefined) {
    portNumber = Number(port);
    if (!/^\d{1,5}$/.test(port) || portNumber < 1 || portNumber > 65535) return `the port "${port}" is not a port number`;
  }
  return { user: user ?? null, host, port: portNumber };
}

const SSH_URL = /^ssh:\/\/(?:([^@/]*)@)?(\[[^\]/]*\]|[^:/]*)(?::([^/]*))?(\/.*)?$/i;
/** `[user@]host:path` as scp and git read it; a bracketed host allows an IPv6 address. */
const SCP_LIKE = /^(?:([^@/:]*)@)?(\[[^\]/]*\]|[^:/\\]+):(.*)$/;

function decodePath(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Read a scan directory as the user typed it: `ssh://[user@]host[:port]/path` or `[user@]host:path`
 * is remote; anything else (an absolute or home-relative path, a Windows drive path) is local.
 * `ssh://host/~/dir` names a directory under the remote home, as git reads it.
 */
export function parseLocation(input: string): ParsedLocation {
  const text = input.trim();
  if (/^ssh:\/\//i.test(text)) {
    const match = SSH_URL.exec(text);
    if (!match) return { kind: 'invalid', reason: 'not an ssh://[user@]host[:port]/path address' };
    const [, user, host, port, rawPath] = match;
    const built = buildHost(user === undefined ? undefined : (decodePath(user) ?? ''), host!, port);
    if (typeof built === 'string') return { kind: 'invalid', reason: built };
    const decoded = decodePath(rawPath ?? '');
    if (decoded === null) return { kind: 'invalid', reason: 'the path holds a broken %-escape' };
    const remotePath = decoded.startsWith('/~') ? decoded.slice(1) : decoded;
    return { kind: 'remote', location: { host: built, path: normalizeRemotePath(remotePath) } };
  }
  // A local path never reads as remote: it starts with a slash, a dot or a tilde, or is a drive path.
  if (/^[/.~]/.test(text) || /^[a-z]:[\\/]/i.test(text) || /^[a-z]:$/i.test(text)) return { kind: 'local', path: text };
  const match = SCP_LIKE.exec(text);
  if (!match) return { kind: 'local', path: text };
  const [, user, host, remotePath] = match;
  const built = buildHost(user, host!, undefined);
  if (typeof built === 'string') return { kind: 'invalid', reason: built };
  return { kind: 'remote', location: { host: built, path: normalizeRemotePath(remotePath!) } };
}

/** No trailing slash, `.` or doubled slashes, no leading `~/`; the home itself is `.`. */
export function normalizeRemotePath(remotePath: string): string {
  const underHome = remotePath === '~' ? '' : remotePath.replace(/^~\//, '');
  if (underHome === '') return '.';
  const normalized = path.posix.normalize(underHome);
  return normalized.length > 1 ? normalized.replace(/\/+$/, '') : normalized;
}

/** `[user@]host[:port]`: how a host is named to the user and the key of its connection. */
export function hostLabel(host: RemoteHost): string {
  const name = host.host.includes(':') ? `[${host.host}]` : host.host;
  return `${host.user === null ? '' : `${host.user}@`}${name}${host.port === null ? '' : `:${host.port}`}`;
}

/** The one canonical written form, `ssh://[user@]host[:port]/path`. */
export function formatLocation(location: RemoteLocation): string {
  return `ssh://${hostLabel(location.host)}${encodeURI(urlPath(location.path)).replace(/#/g, '%23').replace(/\?/g, '%3F')}`;
}

const urlPath = (remotePath: string) => (remotePath.startsWith('/') ? remotePath : remotePath === '.' ? '/~' : `/~/${remotePath}`);

export const sameHost = (a: RemoteHost, b: RemoteHost) => a.host === b.host && a.user === b.user && a.port === b.port;

/** Whether a path names a checkout on another machine (its canonical `ssh://` address). */
export const isRemotePath = (text: string) => /^ssh:\/\//i.test(text);

/** The host and directory of a remote path; null for a local one. */
export function remoteLocationOf(text: string): RemoteLocation | null {
  const parsed = isRemotePath(text) ? parseLocation(text) : null;
  return parsed?.kind === 'remote' ? parsed.location : null;
}
