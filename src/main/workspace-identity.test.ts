/*
 * Pins the string formats that tie a checkout path to its workspace id, tmux session name and port
 * key. Path cases pass `path.posix` or `path.win32` explicitly, so they give the same result on
 * any platform. The expected ids are written out in full, so a change in normalisation or encoding
 * shows up as a changed id.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  matchWorkspaceSession,
  normalizeWorkspacePath,
  parseWorkspacePortKey,
  tmuxSessionName,
  workspaceIdOfPath,
  workspacePortKey,
} from './workspace-identity.js';

describe('workspace identity: worked examples', () => {
  // The first two rows share one id because the trailing slash goes before encoding. The `~` and
  // `ü` rows yield ids containing `-` and `_`, the two characters that base64url has in place of
  // `+` and `/`.
  const rows = [
    { input: '/Users/dana/src/atlas', api: path.posix, normalised: '/Users/dana/src/atlas', id: 'ws:L1VzZXJzL2RhbmEvc3JjL2F0bGFz' },
    { input: '/Users/dana/src/atlas/', api: path.posix, normalised: '/Users/dana/src/atlas', id: 'ws:L1VzZXJzL2RhbmEvc3JjL2F0bGFz' },
    { input: '/home/dana/code/shop~old', api: path.posix, normalised: '/home/dana/code/shop~old', id: 'ws:L2hvbWUvZGFuYS9jb2RlL3Nob3B-b2xk' },
    { input: '/srv/ü', api: path.posix, normalised: '/srv/ü', id: 'ws:L3Nydi_DvA' },
    { input: 'C:\\Users\\dana\\src\\atlas', api: path.win32, normalised: 'C:/Users/dana/src/atlas', id: 'ws:QzovVXNlcnMvZGFuYS9zcmMvYXRsYXM' },
    { input: '/', api: path.posix, normalised: '/', id: 'ws:Lw' },
  ];

  it.each(rows)('$input', ({ input, api, normalised, id }) => {
    expect(normalizeWorkspacePath(input, api)).toBe(normalised);
    expect(workspaceIdOfPath(input, api)).toBe(id);
    const base = `tovik-${id.replace(':', '_')}`;
    expect(tmuxSessionName(id)).toBe(base);
    expect(tmuxSessionName(id, 2)).toBe(`${base}-2`);
    // A single colon means replacing one `:` above is enough, and the first `::` in a port key
    // always ends the id.
    expect(id.split(':')).toHaveLength(2);
    expect(id.slice(3)).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('builds and parses the port key of the first example', () => {
    const key = workspacePortKey('ws:L1VzZXJzL2RhbmEvc3JjL2F0bGFz', 'web');
    expect(key).toBe('ws:L1VzZXJzL2RhbmEvc3JjL2F0bGFz::web');
    expect(parseWorkspacePortKey(key)).toEqual({ workspaceId: 'ws:L1VzZXJzL2RhbmEvc3JjL2F0bGFz', serviceName: 'web' });
  });
});

describe('normalisation', () => {
  it.each([
    ['/a/b/', '/a/b'],
    ['/a//b', '/a/b'],
    ['/a/x/../b', '/a/b'],
    ['/a/./b', '/a/b'],
  ])('%s gives the id of its clean form', (messy, clean) => {
    expect(workspaceIdOfPath(messy, path.posix)).toBe(workspaceIdOfPath(clean, path.posix));
  });

  // `C:\` becomes `C:/`, three characters long, so its slash is stripped; only the one-character
  // root `/` keeps its own.
  it('keeps a Windows drive root without its slash', () => {
    expect(normalizeWorkspacePath('C:\\', path.win32)).toBe('C:');
  });

  it.each([[''], [undefined], [null]])('takes %j as the current directory', (input) => {
    expect(normalizeWorkspacePath(input)).toBe(process.cwd().replace(/\\/g, '/'));
  });

  it('does not resolve symbolic links or change letter case', () => {
    expect(normalizeWorkspacePath('/Tmp/Link', path.posix)).toBe('/Tmp/Link');
  });
});

describe('session names', () => {
  // Key 0 is falsy, so a truthiness test would merge that tab's session with the base session.
  it('appends tab key 0 like any other key', () => {
    expect(tmuxSessionName('ws:Lw', 0)).toBe('tovik-ws_Lw-0');
    expect(tmuxSessionName('ws:Lw')).toBe('tovik-ws_Lw');
  });

  // The encoded path of `shop` is a prefix of that of `shop~old`. Matching the longer name against
  // the shorter id leaves `b2xk` after the dash, which is not all digits, so the session counts as
  // foreign. A bare trailing dash leaves an empty key and is refused too.
  const shopOld = 'ws:L2hvbWUvZGFuYS9jb2RlL3Nob3B-b2xk';
  it.each([
    ['tovik-ws_L2hvbWUvZGFuYS9jb2RlL3Nob3B-b2xk', shopOld, null],
    ['tovik-ws_L2hvbWUvZGFuYS9jb2RlL3Nob3B-b2xk-7', shopOld, 7],
    ['tovik-ws_L2hvbWUvZGFuYS9jb2RlL3Nob3B', 'ws:L2hvbWUvZGFuYS9jb2RlL3Nob3B', null],
    ['tovik-ws_L2hvbWUvZGFuYS9jb2RlL3Nob3B-b2xk', 'ws:L2hvbWUvZGFuYS9jb2RlL3Nob3B', undefined],
    ['tovik-ws_L2hvbWUvZGFuYS9jb2RlL3Nob3B-b2xk-', shopOld, undefined],
    ['other-session', shopOld, undefined],
  ])('%s against %s', (name, id, expected) => {
    expect(matchWorkspaceSession(name, id)).toBe(expected);
  });
});

describe('port key parsing', () => {
  // The split is at the first `::`, so a service name may contain more of them, and an empty name
  // still parses; only a key without `::` gives null.
  it.each([
    ['3001', null],
    ['ws:QQ::api::next', { workspaceId: 'ws:QQ', serviceName: 'api::next' }],
    ['ws:QQ::', { workspaceId: 'ws:QQ', serviceName: '' }],
  ])('%s', (key, expected) => {
    expect(parseWorkspacePortKey(key)).toEqual(expected);
  });
});
