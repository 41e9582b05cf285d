import type { TovikBridge } from '../../shared/bridge-api';
import type { SavedEntry } from './saved-entries';
import { allocateKey, clampIndex, dedupeTabs, type SavedTab, type TabRecord } from './tab-model';
import { createPtyRequest } from './tab-spawn';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The service name Claude Code's tabs carry. */
const CLAUDE = 'claude';

export type RestoreNotice = 'restored' | 'dead-session' | null;

export interface RestoreResult {
  tabs: TabRecord[];
  active: number;
  notice: RestoreNotice;
  /** The key counter after the saved keys. */
  counter: number;
  /** Saved tabs that could not be attached, for the replay of what they showed. */
  failed: Partial<SavedTab>[];
  /**
   * What each tab's terminal tells once it has started (its pid, whether its session was made
   * anew), for the tabs that came back before: settles once all have told.
   */
  started: Promise<StartedTab[]>;
}

export interface StartedTab {
  key: number;
  ptyId: string;
  change: Pick<TabRecord, 'lastPid'> & Partial<Pick<TabRecord, 'restoredAfresh'>>;
}

/**
 * Reattaches a tile's saved tabs, all at once: each attach waits on the core's round trips to tmux,
 * which one after another added up to seconds for a tile of several tabs. The tabs keep their
 * saved order; a tab that fails to attach is left out.
 *
 * A tab comes back as soon as the core has taken it, before its tmux client has started: its
 * terminal then goes on the page while the core attaches the grid's other tabs, and shows its text
 * as it comes. A service's tab waits for the start, since whether its session was made anew (the
 * service then waits to be started) is what it shows.
 */
export async function restoreTabs(bridge: Pick<TovikBridge, 'createPty' | 'getPtyPid' | 'ptyStartedAfresh'>, workspaceId: string, cwd: string, entry: SavedEntry): Promise<RestoreResult> {
  let counter = entry.tabs.reduce((max, t) => Math.max(max, typeof t.key === 'number' ? t.key : 0), 0) + 1;
  const keyed = entry.tabs.map((saved) => {
    if (typeof saved.key === 'number') return { saved, key: saved.key };
    const key = allocateKey([], counter);
    counter = key + 1;
    return { saved, key };
  });
  const shown = clampIndex(entry.activeTabIdx ?? 0, keyed.length);
  const attached = await Promise.all(
    keyed.map(async ({ saved, key }, i): Promise<{ tab: TabRecord; started: Promise<StartedTab> | null } | null> => {
      try {
        // The core starts tmux clients one at a time: the tabs shown in every tile restored with
        // this one are asked for first, so those come up before the ones behind them.
        if (i !== shown) await nextTask();
        const ptyId = await bridge.createPty(createPtyRequest(workspaceId, cwd, key, { serviceName: saved.serviceName ?? null }));
        const starting = Promise.all([bridge.getPtyPid(ptyId).catch(() => null), bridge.ptyStartedAfresh(ptyId).catch(() => false)]).then(
          ([pid, afresh]): StartedTab => ({ key, ptyId, change: { lastPid: pid, ...(afresh && { restoredAfresh: true }) } }),
        );
        const tab: TabRecord = {
          key,
          label: saved.label ?? 'Terminal',
          ptyId,
          state: 'running',
          serviceName: saved.serviceName ?? null,
          persistent: true,
          alias: saved.alias ?? null,
          title: null,
          createdAt: saved.createdAt ?? null,
          lastSpawnedAt: Date.now(),
          lastPid: null,
        };
        const service = saved.serviceName && saved.serviceName !== CLAUDE ? saved.serviceName : null;
        if (!service) return { tab, started: starting };
        // A service whose session had to be made anew has only its shell: it waits to be started.
        const { change } = await starting;
        return { tab: { ...tab, ...change, state: change.restoredAfresh ? 'stopped' : 'running' }, started: null };
      } catch (error) {
        console.warn('[restore] failed to attach', saved.label, (error as Error)?.message ?? error);
        return null;
      }
    }),
  );
  const restored = attached.flatMap((a) => (a ? [a.tab] : []));
  const failed = keyed.filter((_, i) => attached[i] === null).map(({ saved }) => saved);
  const started = Promise.all(attached.flatMap((a) => (a?.started ? [a.started] : [])));
  const tabs = dedupeTabs(restored);
  if (tabs.length > 0) {
    return { tabs, active: clampIndex(entry.activeTabIdx ?? 0, tabs.length), notice: failed.length ? 'dead-session' : 'restored', counter, failed, started };
  }
  return { tabs: [], active: -1, notice: failed.length ? 'dead-session' : null, counter, failed, started };
}

/** The tabs with what their terminals told once started; a tab since closed or restarted is left as it is. */
export function withStarted(tabs: TabRecord[], started: readonly StartedTab[]): TabRecord[] {
  return tabs.map((tab) => {
    const told = started.find((s) => s.key === tab.key && s.ptyId === tab.ptyId);
    return told ? { ...tab, ...told.change } : tab;
  });
}
