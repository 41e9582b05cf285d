/*
 * Pins how a scan directory's text is told apart as remote, local or invalid, and how a remote
 * address is written back and turned into a workspace id. Tables of inputs drive the parser; the
 * later tests pass its result through `formatLocation`, so parsing and formatting must agree.
 */
import { describe, expect, it } from 'vitest';
import { workspaceIdOfPath } from '../workspace-identity.js';
import { formatLocation, hostLabel, parseLocation, remoteLocationOf } from './address.js';

describe('reading a scan directory', () => {
  // In a URL the path is absolute unless it begins with `/~`; after a bare `host:` it is relative
  // unless it begins with a slash. Home itself becomes `.`.
  it.each([
    ['ssh://dev@box.example:2222/srv/code', { user: 'dev', host: 'box.example', port: 2222 }, '/srv/code'],
    ['ssh://box/srv/code/', { user: null, host: 'box', port: null }, '/srv/code'],
    ['ssh://box', { user: null, host: 'box', port: null }, '.'],
    ['ssh://box/~/code', { user: null, host: 'box', port: null }, 'code'],
    ['ssh://box/~', { user: null, host: 'box', port: null }, '.'],
    ['ssh://[::1]:22/x', { user: null, host: '::1', port: 22 }, '/x'],
    ['ssh://box/with%20space', { user: null, host: 'box', port: null }, '/with space'],
    ['buildbox:code', { user: null, host: 'buildbox', port: null }, 'code'],
    ['dev@buildbox:/srv//code', { user: 'dev', host: 'buildbox', port: null }, '/srv/code'],
    ['buildbox:', { user: null, host: 'buildbox', port: null }, '.'],
    ['buildbox:~/code', { user: null, host: 'buildbox', port: null }, 'code'],
  ])('%s is remote', (input, host, remotePath) => {
    expect(parseLocation(input)).toEqual({ kind: 'remote', location: { host, path: remotePath } });
  });

  // The drive letters matter here: `C:/code` has a colon but must not be read as a host named `C`.
  // The path comes back untouched, with `~` unexpanded.
  it.each(['/home/me/code', '~/code', './code', 'C:\\Users\\me', 'C:/code', 'code'])('%s is local', (input) => {
    expect(parseLocation(input)).toEqual({ kind: 'local', path: input });
  });

  // A name with a leading dash would reach ssh looking like an option. The `%0A` row shows that
  // escapes are decoded before the check for control characters.
  it.each([
    ['ssh://-oProxyCommand=x/srv', /"-"/],
    ['-oProxyCommand=x:srv', /"-"/],
    ['ssh://-l@box/srv', /user name may not start/],
    ['-l@box:srv', /user name may not start/],
    ['ssh://bo x/srv', /space or control/],
    ['bo\tx:srv', /space or control/],
    ['ssh://box:99999/srv', /not a port/],
    ['ssh://box:22x/srv', /not a port/],
    ['ssh://@box/srv', /user name is empty/],
    ['ssh:///srv', /host name is empty/],
    ['ssh://us%0Aer@box/srv', /space or control/],
    ['ssh://box/%zz', /%-escape/],
  ])('%s is refused', (input, reason) => {
    const parsed = parseLocation(input);
    expect(parsed.kind).toBe('invalid');
    if (parsed.kind === 'invalid') expect(parsed.reason).toMatch(reason);
  });

  // These inputs are already in the form the formatter writes; `box:code` would come back as a URL
  // instead.
  it.each(['ssh://dev@box:2222/srv/code', 'ssh://box/~/code', 'ssh://box/~', 'ssh://[::1]:22/a%20b'])('%s reads back as written', (input) => {
    const parsed = parseLocation(input);
    if (parsed.kind !== 'remote') throw new Error(`not remote: ${input}`);
    expect(formatLocation(parsed.location)).toBe(input);
    expect(parseLocation(formatLocation(parsed.location))).toEqual(parsed);
  });

  it('labels a host the way it was named', () => {
    expect(hostLabel({ user: 'dev', host: 'box', port: 2222 })).toBe('dev@box:2222');
    expect(hostLabel({ user: null, host: 'box', port: null })).toBe('box');
    expect(hostLabel({ user: null, host: '::1', port: null })).toBe('[::1]');
  });
});

describe('the workspace id of a remote checkout', () => {
  // Throws on anything not remote, so a misread address cannot slip into the comparisons below.
  const id = (input: string) => {
    const parsed = parseLocation(input);
    if (parsed.kind !== 'remote') throw new Error(`not remote: ${input}`);
    return workspaceIdOfPath(formatLocation(parsed.location));
  };

  it('is one id for every way of writing one address, and another for another host', () => {
    expect(id('box:code')).toBe(id('ssh://box/~/code/'));
    // The left side skips the parser, so `workspaceIdOfPath` has to tidy the doubled and trailing
    // slashes itself.
    expect(workspaceIdOfPath('ssh://box/srv//a/')).toBe(id('box:/srv/a'));
    expect(id('box:/srv/a')).not.toBe(id('other:/srv/a'));
    expect(id('box:/srv/a')).not.toBe(id('ssh://box:2222/srv/a'));
  });

  it("never equals a local checkout's id", () => {
    expect(id('box:/srv/a')).not.toBe(workspaceIdOfPath('/srv/a'));
    // After a prefix of three characters the id is the address in base64url, so it can be read
    // back.
    expect(Buffer.from(id('box:/srv/a').slice(3), 'base64url').toString()).toBe('ssh://box/srv/a');
    expect(remoteLocationOf('ssh://box/srv/a')).toEqual({ host: { user: null, host: 'box', port: null }, path: '/srv/a' });
    expect(remoteLocationOf('/srv/a')).toBeNull();
  });
});
