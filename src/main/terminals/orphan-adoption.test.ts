/*
 * Checks how live tmux sessions that no saved tab names are merged into the saved data. Session
 * names go through the real name parser first, so the cases depend on both the parser and the
 * merge. They cover unknown and known workspaces, input that adds nothing, a broken tab list and a
 * repeated run.
 */
import { describe, expect, it } from 'vitest';
import { adoptOrphanSessions } from './orphan-adoption.js';
import { parseTovikSessionNames } from './tmux-sessions.js';

/**
 * The saved tab expected for an adopted session: only the key comes from the session's name, the
 * rest are fixed defaults.
 */
const orphan = (key: number) => ({ key, label: 'Terminal', serviceName: null, persistent: true, ptyId: null, alias: null });
const live = (...names: string[]) => parseTovikSessionNames(names);

describe('orphan adoption', () => {
  it('an unknown workspace with two tab sessions comes in soft-closed with two tabs', () => {
    // Both names parse to workspace ws:AB, with keys 1 and 2. The first creates the entry, the
    // second is appended to it, which makes two adoptions in one workspace.
    const { data, adopted } = adoptOrphanSessions({ version: 5, savedAt: 1, workspaces: {} }, live('tovik-ws_AB-1', 'tovik-ws_AB-2'));
    expect(adopted).toBe(2);
    expect(data).toEqual({ version: 5, savedAt: 1, workspaces: { 'ws:AB': { visible: false, tabs: [orphan(1), orphan(2)], activeTabIdx: 0 } } });
    // Key order is compared separately, since toEqual ignores it.
    expect(Object.keys(data.workspaces['ws:AB'] as object)).toEqual(['visible', 'tabs', 'activeTabIdx']);
  });

  it('a known visible workspace gains only the missing tab, after its own, and keeps its active tab', () => {
    const saved = { version: 5, savedAt: 1, workspaces: { 'ws:AB': { visible: true, lastOpenedAt: 7, tabs: [{ key: 1 }, { key: 3 }], activeTabIdx: 1 } } };
    const before = structuredClone(saved);
    const { data, adopted } = adoptOrphanSessions(saved, live('tovik-ws_AB-1', 'tovik-ws_AB-2', 'tovik-ws_AB-3'));
    expect(adopted).toBe(1);
    expect(data.workspaces['ws:AB']).toEqual({ visible: true, lastOpenedAt: 7, tabs: [{ key: 1 }, { key: 3 }, orphan(2)], activeTabIdx: 1 });
    // Compared with the deep copy taken before the call, which would show a change to a nested tab
    // list as well.
    expect(saved).toEqual(before);
  });

  it.each([
    { name: 'a base session of an unknown workspace', saved: { workspaces: {} }, sessions: live('tovik-ws_AB') },
    { name: 'no sessions and no saved file', saved: null, sessions: [] },
  ])('$name adds nothing', ({ saved, sessions }) => {
    expect(adoptOrphanSessions(saved, sessions)).toMatchObject({ adopted: 0, data: { workspaces: {} } });
  });

  it('a workspace whose tabs are not a list gets a list with the orphan', () => {
    const { data } = adoptOrphanSessions({ workspaces: { 'ws:AB': { visible: true, tabs: 'broken' } } }, live('tovik-ws_AB-4'));
    // No activeTabIdx appears: a known entry keeps just the fields it had, and only its tabs are
    // replaced.
    expect(data.workspaces['ws:AB']).toEqual({ visible: true, tabs: [orphan(4)] });
  });

  it('running twice on its own output adds nothing the second time', () => {
    const sessions = live('tovik-ws_AB-1', 'tovik-ws_CD-5');
    const first = adoptOrphanSessions({ workspaces: {} }, sessions);
    const second = adoptOrphanSessions(first.data as never, sessions);
    expect(second.adopted).toBe(0);
    expect(second.data.workspaces).toEqual(first.data.workspaces);
  });
});
