/*
 * Feeds hand-made workspaces, saved tabs and session names to the marking and compares the marks
 * that come out. A session name is matched to a saved workspace and tab key, the tab gives the
 * service, and serviceEnded can then overrule a live session. The table covers the separate
 * decision whether a run is over, and the last test covers a listing that fails.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../test/broker-harness.js';
import type { WorkspaceRecord } from '../shared/project-records.js';
import type { WorkspaceSession } from '../shared/session-records.js';
import { markRunningWorkspaces, serviceRunEnded } from './running-marks.js';

/**
 * Holds only the members the marking reads or writes; the cast stands in for the rest of the
 * record.
 */
const record = (id: string, services: string[]) =>
  ({ id, isRunning: false, serviceStates: null, profile: { services: services.map((name) => ({ name })) } }) as unknown as WorkspaceRecord;
/**
 * Each pair is a tab key and its service name. The key ties the tab to a session: 3 in ws:QQ
 * belongs to tovik-ws_QQ-3.
 */
const saved = (tabs: [number, string | null][]): WorkspaceSession => ({
  visible: true,
  lastOpenedAt: null,
  activeTabIdx: 0,
  tabs: tabs.map(([key, serviceName]) => ({ key, serviceName, label: 'x', persistent: true, ptyId: null, alias: null, createdAt: null, lastSpawnedAt: null, lastPid: null })),
});
/**
 * The marking changes the records in place and returns the same list, so each test builds its own.
 */
const marks = (list: WorkspaceRecord[]) => list.map((r) => [r.id, r.isRunning, r.serviceStates]);

describe('running marks', () => {
  it('marks services whose tabs have live sessions running, the others idle', () => {
    const list = [record('ws:QQ', ['web', 'api', 'docs']), record('ws:RR', ['web']), record('ws:SS', ['web'])];
    const result = markRunningWorkspaces(list, {
      readSavedWorkspaces: () => ({ 'ws:QQ': saved([[3, 'web'], [4, 'api']]), 'ws:SS': saved([[1, 'web']]) }),
      // For ws:QQ the live keys are null, from the base session, and 3. Tab 3 makes web running;
      // api's tab 4 has no session, as tovik-ws_QQE-4 belongs to another id, and docs has no tab.
      listTmuxSessions: () => ['tovik-ws_QQ', 'tovik-ws_QQ-3', 'tovik-ws_RR-1', 'tovik-ws_QQE-4', 'work'],
    });
    expect(marks(result)).toEqual([
      ['ws:QQ', true, [{ name: 'web', state: 'running' }, { name: 'api', state: 'idle' }, { name: 'docs', state: 'idle' }]],
      // A live session without saved tabs marks nothing.
      ['ws:RR', false, null],
      ['ws:SS', false, null],
    ]);
  });

  it('a workspace whose only live session is its base session runs with every service idle', () => {
    const result = markRunningWorkspaces([record('ws:QQ', ['web'])], {
      readSavedWorkspaces: () => ({ 'ws:QQ': saved([[1, 'web']]) }),
      listTmuxSessions: () => ['tovik-ws_QQ'],
    });
    // The base session gives the key null, which is enough to mark the workspace running but
    // matches no tab, so web with key 1 stays idle.
    expect(marks(result)).toEqual([['ws:QQ', true, [{ name: 'web', state: 'idle' }]]]);
  });

  it('a service whose run is known to be over reads idle though its tab\'s session lives', () => {
    const asked: string[] = [];
    const result = markRunningWorkspaces([record('ws:QQ', ['web', 'api'])], {
      readSavedWorkspaces: () => ({ 'ws:QQ': saved([[3, 'web'], [4, 'api']]) }),
      listTmuxSessions: () => ['tovik-ws_QQ-3', 'tovik-ws_QQ-4'],
      serviceEnded: (workspaceId, serviceName, sessionName) => {
        asked.push(`${workspaceId} ${serviceName} ${sessionName}`);
        return serviceName === 'web';
      },
    });
    // isRunning depends on live sessions alone, so the workspace would read as running even if
    // every service in it had ended.
    expect(marks(result)).toEqual([['ws:QQ', true, [{ name: 'web', state: 'idle' }, { name: 'api', state: 'running' }]]]);
    expect(asked).toEqual(['ws:QQ web tovik-ws_QQ-3', 'ws:QQ api tovik-ws_QQ-4']);
  });

  // The question is about session s-2 in every row. The columns are what the engine watches, the
  // sessions whose command is recorded as ended, and the expected answer.
  it.each([
    ['the engine watches this session, running', { state: 'running', sessionName: 's-2' }, [], false],
    ['the engine watches this session, its command ended', { state: 'crashed', sessionName: 's-2' }, [], true],
    ['the engine watches this session, made anew with a shell only', { state: 'stopped', sessionName: 's-2' }, [], true],
    ['the engine watches another tab of the service, this one still runs', { state: 'stopped', sessionName: 's-3' }, [], false],
    ['the engine watches another tab, this one\'s command ended', { state: 'running', sessionName: 's-3' }, ['s-2'], true],
    ['not watched, its command ended', null, ['s-2'], true],
    ['not watched, no end recorded', null, [], false],
  ] as const)('a run is over or not: %s', (_case, watched, ended, expected) => {
    expect(serviceRunEnded(watched, 's-2', (name) => (ended as readonly string[]).includes(name))).toBe(expected);
  });

  it('a failure is logged and the list comes back unmarked', () => {
    const log = captureLog();
    const result = markRunningWorkspaces([record('ws:QQ', ['web'])], {
      readSavedWorkspaces: () => ({ 'ws:QQ': saved([[1, 'web']]) }),
      // The listing fails before the loop over the records begins, so the record keeps its initial
      // false and null.
      listTmuxSessions: () => {
        throw new Error('tmux broke');
      },
      log,
    });
    expect(marks(result)).toEqual([['ws:QQ', false, null]]);
    expect(log.lines).toEqual(['failed to annotate running services: tmux broke']);
  });
});
