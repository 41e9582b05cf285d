import type { TovikBridge } from '../../shared/bridge-api';
import type { SavedEntry } from './saved-entries';
import { allocateKey, clampIndex, dedupeTabs, type SavedTab, type TabRecord } from './tab-model';
import { createPtyRequest } from './tab-spawn';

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
}

/**
 * Reattaches a tile's saved tabs, all at once: each attach waits on the core's round trips to tmux,
 * which one after another added up to seconds for a tile of several tabs. The tabs keep their
 * saved order; a tab that fails to attach is left out.
 */
export async function restoreTabs(bridge: Pick<TovikBridge, 'createPty' | 'getPtyPid' | 'ptyStartedAfresh'>, workspaceId: string, cwd: string, entry: SavedEntry): Promise<RestoreResult> {
  let counter = entry.tabs.reduce((max, t) => Math.max(max, typeof t.key === 'number' ? t.key : 0), 0) + 1;
  const keyed = entry.tabs.map((saved) => {
    if (typeof saved.key === 'number') return { saved, key: saved.key };
    const key = allocateKey([], counter);
    counter = key + 1;
    return { saved, key };
  });
  const attached = await Promise.all(
    keyed.map(async ({ saved, key }): Promise<TabRecord | null> => {
      try {
        const ptyId = await bridge.createPty(createPtyRequest(workspaceId, cwd, key, { serviceName: saved.serviceName ?? null }));
        const [pid, afresh] = await Promise.all([bridge.getPtyPid(ptyId).catch(() => null), bridge.ptyStartedAfresh(ptyId).catch(() => false)]);
        // A service whose session had to be made anew has only its shell: it waits to be started.
        const service = saved.serviceName && saved.serviceName !== CLAUDE ? saved.serviceName : null;
        return {
          key,
          label: saved.label ?? 'Terminal',
          ptyId,
          state: afresh && service ? 'stopped' : 'running',
          ...(afresh && { restoredAfresh: true }),
          serviceName: saved.serviceName ?? null,
          persistent: true,
          alias: saved.alias ?? null,
          title: null,
          createdAt: saved.createdAt ?? null,
          lastSpawnedAt: Date.now(),
          lastPid: pid,
        };
      } catch (error) {
        console.warn('[restore] failed to attach', saved.label, (error as Error)?.message ?? error);
        return null;
      }
    }),
  );
  const restored = attached.filter((tab): tab is TabRecord => tab !== null);
  const failed = keyed.filter((_, i) => attached[i] === null).map(({ saved }) => saved);
  const tabs = dedupeTabs(restored);
  if (tabs.length > 0) {
    return { tabs, active: clampIndex(entry.activeTabIdx ?? 0, tabs.length), notice: failed.length ? 'dead-session' : 'restored', counter, failed };
  }
  return { tabs: [], active: -1, notice: failed.length ? 'dead-session' : null, counter, failed };
}
