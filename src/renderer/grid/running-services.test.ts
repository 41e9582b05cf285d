/*
 * Checks which services count as running, how their workspaces are listed and which key press
 * opens the list. The list and the total are tested on the same records, since both must follow
 * one rule: a service counts when it has a port and that port is active.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectStateRecord, ServiceStateRecord } from '../../shared/state-records';
import { activeServiceCount, isServicesKey, runningEntries } from './running-services';

/**
 * The defaults describe a running service without a port, which does not count; each case adds
 * just what it is about.
 */
const svc = (name: string, over: Partial<ServiceStateRecord> = {}): ServiceStateRecord => ({ name, port: null, browser: true, state: 'running', portActivity: null, ptyId: null, ...over });
const record = (id: string, name: string, services: ServiceStateRecord[], over: Partial<ProjectStateRecord> = {}) =>
  ({ id, name, alias: null, branch: 'main', colorIdx: 0, services, ...over }) as ProjectStateRecord;

describe('running services', () => {
  // The process state plays no part: a never-started service with an active port is listed, and a
  // running one whose port is unreachable is not.
  it.each([
    ['a listening port', svc('web', { port: 3001, portActivity: 'active' }), true],
    // Whoever started it: a server run in another terminal on the workspace's port counts.
    ['a listener Tovik did not start', svc('web', { port: 3001, portActivity: 'active', state: 'never-started' }), true],
    ['a port nothing listens on', svc('web', { port: 3001, portActivity: 'unreachable' }), false],
    ['a port never polled', svc('web', { port: 3001 }), false],
    ['active without a port', svc('web', { portActivity: 'active' }), false],
  ])('%s', (_what, service, listed) => {
    const records = [record('ws:a', 'shop', [service])];
    expect(runningEntries(records).length).toBe(listed ? 1 : 0);
    expect(activeServiceCount(records)).toBe(listed ? 1 : 0);
  });

  // docs drops out as unreachable. For web and api `localPort` is filled with their own port,
  // while remote keeps 3004 as its port and is opened at 3005.
  it('keeps only the active services of a record, shows only browser: false as a plain process, and opens a remote one where it is forwarded', () => {
    const [entry] = runningEntries([
      record('ws:a', 'shop', [
        svc('web', { port: 3001, portActivity: 'active' }),
        svc('api', { port: 3002, portActivity: 'active', browser: false }),
        svc('docs', { port: 3003, portActivity: 'unreachable' }),
        svc('remote', { port: 3004, portActivity: 'active', localPort: 3005 }),
      ]),
    ]);
    expect(entry!.services).toEqual([
      { name: 'web', port: 3001, localPort: 3001, browser: true },
      { name: 'api', port: 3002, localPort: 3002, browser: false },
      { name: 'remote', port: 3004, localPort: 3005, browser: true },
    ]);
  });

  // The sort keys are Atlas, Checkout and shop, as the alias of ws:2 stands in for its name. ws:4
  // has no services and is left out.
  it('orders workspaces by alias or name, ignoring case; two checkouts of one repository stay apart', () => {
    const on = [svc('web', { port: 3001, portActivity: 'active' })];
    const entries = runningEntries([
      record('ws:1', 'shop', on, { branch: 'main' }),
      record('ws:2', 'shop', on, { branch: 'feature/x', alias: 'Checkout' }),
      record('ws:3', 'Atlas', on),
      record('ws:4', 'billing', []),
    ]);
    expect(entries.map((e) => [e.record.id, e.record.branch])).toEqual([
      ['ws:3', 'main'],
      ['ws:2', 'feature/x'],
      ['ws:1', 'main'],
    ]);
    expect(activeServiceCount(entries.map((e) => e.record))).toBe(3);
  });
});

describe('the running services key', () => {
  // Shift+S is the base, so each row adds or removes modifiers from there. The object holds just
  // the fields the check needs, without a DOM event.
  const key = (over: Partial<KeyboardEvent>) => ({ code: 'KeyS', ctrlKey: false, metaKey: false, shiftKey: true, altKey: false, ...over });
  // The third column says whether the platform is macOS. There Cmd takes the place of Ctrl and
  // Ctrl no longer matches; Alt must be up, and Shift is required.
  it.each([
    ['Ctrl+Shift+S elsewhere', key({ ctrlKey: true }), false, true],
    ['Cmd+Shift+S on macOS', key({ metaKey: true }), true, true],
    ['Ctrl+Shift+S on macOS', key({ ctrlKey: true }), true, false],
    ['Ctrl+S without Shift', key({ ctrlKey: true, shiftKey: false }), false, false],
    ['Ctrl+Alt+Shift+S', key({ ctrlKey: true, altKey: true }), false, false],
  ])('%s', (_what, event, mac, expected) => expect(isServicesKey(event, mac)).toBe(expected));
});
