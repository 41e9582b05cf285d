import type { TovikBridge } from '../../shared/bridge-api';
import { openablePort } from './port-forward';
import type { ServiceRecord } from '../../shared/project-records';
import type { TileDefinition } from '../shell/tile-definitions';
import { newTab, type TabRecord } from '../tabs/tab-model';
import type { SpawnOptions } from '../tabs/tab-spawn';
import type { TileViewRecord } from './tile-view';
import { RESTART_ALL } from './drawer-content';

/** The Enter key as a terminal sends it; the engine types service commands the same way. */
const ENTER = '\r';

/** The option that lets Claude Code skip its permission prompts, when the user has allowed it. */
export const SKIP_PERMISSIONS_OPTION = '--dangerously-skip-permissions';

/** The tab operations the actions use; the tile controller provides them. */
export interface ActionTabs {
  current(): { tabs: TabRecord[]; active: number };
  nextKey(): number;
  append(tab: TabRecord): void;
  selectTab(index: number): void;
  updateTab(key: number, change: Partial<TabRecord>): void;
  spawn(key: number, options: SpawnOptions, followUp?: (ptyId: string) => void): Promise<void>;
  openTab(label: string): void;
  closeTab(index: number): void;
  /** Takes a tab off the strip without touching its PTY, which another tab shows. */
  dropTab(index: number): void;
  restartActive(): void;
  startFresh(): void;
}

export interface TileActionContext {
  bridge: Pick<TovikBridge, 'startService' | 'killService' | 'killPty' | 'writePty' | 'openEditor' | 'openBrowser' | 'setAlias' | 'setTicket' | 'getPtyPid'>;
  tile: TileDefinition;
  /** The services the tile offers now: its profile's, or the list last saved in the editor. */
  services: readonly ServiceRecord[];
  record: TileViewRecord;
  tabs: ActionTabs;
  skipPermissions(): boolean;
  promote(): void;
  openCloseDialog(name: string): void;
  openSetup(): void;
  /** A sentence for the user about an action that could not be done. */
  tell(message: string): void;
}

export const NO_EDITOR = 'No editor found: Tovik opens Cursor or VS Code through their "cursor" or "code" command, and neither is installed.';

export function claudeCommandLine(skipPermissions: boolean): string {
  return skipPermissions ? `claude ${SKIP_PERMISSIONS_OPTION}` : 'claude';
}

/** Where a service runs: its `dir` under the tile's directory, or the directory itself. */
export function serviceDirectory(cwd: string, dir: string | null | undefined): string {
  if (!dir || dir === '.') return cwd;
  return `${cwd.replace(/\/+$/, '')}/${dir.replace(/^\/+/, '')}`;
}

const nameArg = (arg: unknown, field: string): string | undefined => {
  if (typeof arg === 'string') return arg;
  if (arg && typeof arg === 'object' && typeof (arg as Record<string, unknown>)[field] === 'string') return (arg as Record<string, string>)[field];
  return undefined;
};

function startClaude(ctx: TileActionContext): void {
  const type = (ptyId: string) => ctx.bridge.writePty(ptyId, claudeCommandLine(ctx.skipPermissions()) + ENTER);
  const { tabs } = ctx.tabs.current();
  const at = tabs.findIndex((t) => t.serviceName === 'claude');
  const options: SpawnOptions = { persistent: true, serviceName: 'claude' };
  if (at !== -1) {
    const tab = tabs[at]!;
    ctx.tabs.selectTab(at);
    if (tab.ptyId && tab.state === 'running') return;
    void ctx.tabs.spawn(tab.key, options, type);
    return;
  }
  const key = ctx.tabs.nextKey();
  ctx.tabs.append(newTab(key, 'claude', { serviceName: 'claude', persistent: true }));
  void ctx.tabs.spawn(key, options, type);
}

/** `into` is the key of a tab whose terminal was just ended for this start (a restart); it runs there. */
async function startService(ctx: TileActionContext, service: ServiceRecord, into?: number): Promise<void> {
  if (!service.command) return;
  const { tabs } = ctx.tabs.current();
  if (into !== undefined) return runService(ctx, service, into, tabs.findIndex((t) => t.key === into), null);
  // Its command ended while its shell stays open: the engine reads it stopped or crashed by the
  // terminal that tab shows, which the tab itself (whose terminal lives) cannot tell.
  const ended = ctx.record.services.find((s) => s.name === service.name && s.ptyId !== null && s.state !== 'running')?.ptyId ?? null;
  // One PTY has one view: a service already shown in a tab is focused there, never shown twice.
  const showing = tabs.findIndex((t) => t.serviceName === service.name && t.ptyId && t.state === 'running' && t.ptyId !== ended);
  if (showing !== -1) {
    ctx.tabs.selectTab(showing);
    return;
  }
  // A stopped tab of the service (stopped by the user, or restored without it) runs it again, as
  // does the open shell its ended command left; a crashed one keeps its last output in view
  // beside a new tab.
  const at = tabs.findIndex((t) => t.serviceName === service.name && (t.state === 'stopped' || t.state === 'never-started' || (t.ptyId !== null && t.ptyId === ended)));
  if (at !== -1) {
    ctx.tabs.selectTab(at);
    return runService(ctx, service, tabs[at]!.key, at, tabs[at]!.ptyId);
  }
  const key = ctx.tabs.nextKey();
  ctx.tabs.append(newTab(key, service.name || 'dev', { serviceName: service.name || null, persistent: true }));
  return runService(ctx, service, key, -1, null);
}

/** Starts the service in the tab of `key` (at `at`, or -1 for one just added) whose earlier terminal was `previous`. */
async function runService(ctx: TileActionContext, service: ServiceRecord, key: number, at: number, previous: string | null): Promise<void> {
  let answer;
  try {
    answer = await ctx.bridge.startService(ctx.tile.id, service.name, key);
  } catch (error) {
    console.warn('[tile] starting a service failed:', (error as Error)?.message ?? error);
    ctx.tabs.updateTab(key, { state: 'crashed' });
    return;
  }
  // A service that already runs: the tab shows its terminal instead of a second copy of it.
  if ((answer.success || answer.error === 'already-running') && answer.ptyId) {
    const ptyId = answer.ptyId;
    const now = ctx.tabs.current().tabs;
    const holder = now.findIndex((t) => t.ptyId === ptyId && t.key !== key);
    if (holder !== -1) {
      // Another tab (a restored one, say) shows that PTY already: that tab it is.
      const mine = now.findIndex((t) => t.key === key);
      if (at === -1 && mine !== -1) ctx.tabs.dropTab(mine);
      ctx.tabs.selectTab(ctx.tabs.current().tabs.findIndex((t) => t.ptyId === ptyId));
      return;
    }
    // The tab takes the new terminal before anything else is awaited: a shell left open by the
    // service's ended command is ended by this start, and that end (which takes a service's tab
    // away) comes after this answer; it must find the tab showing the new terminal.
    ctx.tabs.updateTab(key, { ptyId, state: 'running', lastSpawnedAt: Date.now(), lastPid: null, exitCode: null, restoredAfresh: false });
    // The tab's earlier client of the same session is no longer shown; only it ends, not the session.
    if (previous && previous !== ptyId) void ctx.bridge.killPty(previous, { intentional: false }).catch(() => {});
    const pid = await ctx.bridge.getPtyPid(ptyId).catch(() => null);
    if (ctx.tabs.current().tabs.find((t) => t.key === key)?.ptyId === ptyId) ctx.tabs.updateTab(key, { lastPid: pid });
    return;
  }
  const options: SpawnOptions = { persistent: true, serviceName: service.name, cwd: serviceDirectory(ctx.tile.cwd, service.dir), port: service.port ?? null };
  await ctx.tabs.spawn(key, options, (ptyId) => ctx.bridge.writePty(ptyId, service.command + ENTER));
}

async function restartService(ctx: TileActionContext, tab: TabRecord, service: ServiceRecord): Promise<void> {
  // The old session ends before the new one opens under the same name, so the restart starts
  // afresh instead of re-attaching to what crashed.
  if (tab.ptyId) await ctx.bridge.killPty(tab.ptyId, { intentional: true }).catch(logFailure('killing a terminal'));
  ctx.tabs.updateTab(tab.key, { ptyId: null, state: 'never-started', exitCode: null });
  await startService(ctx, service, tab.key);
}

function browserPort(record: TileViewRecord, arg: unknown): number | null {
  if (typeof arg === 'string') {
    const service = record.services.find((s) => s.name === arg);
    return service ? openablePort(service) : null;
  }
  if (arg && typeof arg === 'object' && Number.isSafeInteger((arg as { port?: unknown }).port)) return (arg as { port: number }).port;
  if (arg === undefined || arg === null) {
    const service = record.services.find((s) => s.port != null && s.browser !== false);
    return service ? openablePort(service) : null;
  }
  return null;
}

/** The position of the tab whose terminal is `ptyId`; -1 when no tab holds it. */
export function claudeTabIndex(tabs: readonly Pick<TabRecord, 'ptyId'>[], ptyId: string | null): number {
  return ptyId === null ? -1 : tabs.findIndex((t) => t.ptyId === ptyId);
}

const logFailure = (what: string) => (error: Error) => console.warn(`[tile] ${what} failed:`, error?.message ?? error);

/** Runs one named action on a tile; a name it does not know does nothing. */
export function runTileAction(name: string, arg: unknown, ctx: TileActionContext): void {
  const enabled = ctx.services.filter((s) => s.enabled !== false);
  const pick = (wanted: string | undefined) => (wanted !== undefined ? enabled.find((s) => s.name === wanted) : undefined) ?? enabled[0];
  const activeTab = () => {
    const { tabs, active } = ctx.tabs.current();
    return tabs[active];
  };
  switch (name) {
    case 'claude':
      return startClaude(ctx);
    case 'start':
    case 'dev': {
      const service = pick(nameArg(arg, 'svcName'));
      if (service) void startService(ctx, service);
      return;
    }
    case 'kill': {
      if (typeof arg === 'string') {
        void ctx.bridge.killService(ctx.tile.id, arg).catch(logFailure('killing a service'));
        return;
      }
      const ptyId = activeTab()?.ptyId;
      if (ptyId) void ctx.bridge.killPty(ptyId, { intentional: true }).catch(logFailure('killing a terminal'));
      return;
    }
    case 'restart': {
      if (arg === RESTART_ALL) {
        // Each service in a tab of its own comes back there; the shells beside them, the one in
        // view among them, are the user's and keep what runs in them.
        const restarting = ctx.tabs
          .current()
          .tabs.map((tab) => ({ tab, service: tab.ptyId ? enabled.find((s) => s.name === tab.serviceName && s.command) : undefined }))
          .filter((t): t is { tab: TabRecord; service: ServiceRecord } => t.service !== undefined);
        if (restarting.length > 0) {
          void (async () => {
            for (const { tab, service } of restarting) await restartService(ctx, tab, service);
          })();
          return;
        }
      }
      // A service's tab comes back running its service, as starting it would; only a bare
      // respawn would leave a shell where the service was, still read as running.
      const tab = activeTab();
      const service = tab?.serviceName ? enabled.find((s) => s.name === tab.serviceName && s.command) : undefined;
      if (!tab || !service) return ctx.tabs.restartActive();
      void restartService(ctx, tab, service);
      return;
    }
    case 'editor':
      void ctx.bridge.openEditor(ctx.tile.cwd).then((answer) => {
        if (answer && answer.opened === false) ctx.tell(NO_EDITOR);
      }, logFailure('opening the editor'));
      return;
    case 'open-tab':
      return ctx.tabs.openTab('Terminal');
    case 'close-tab':
      if (Number.isSafeInteger(arg)) ctx.tabs.closeTab(arg as number);
      return;
    case 'select-tab': {
      const { tabs } = ctx.tabs.current();
      if (Number.isSafeInteger(arg) && (arg as number) >= 0 && (arg as number) < tabs.length) ctx.tabs.selectTab(arg as number);
      return;
    }
    case 'cycle-tab': {
      const { tabs, active } = ctx.tabs.current();
      if (tabs.length > 1 && (arg === 1 || arg === -1)) ctx.tabs.selectTab((active + arg + tabs.length) % tabs.length);
      return;
    }
    case 'browser': {
      const port = browserPort(ctx.record, arg);
      if (port != null) void ctx.bridge.openBrowser(port).catch(logFailure('opening the browser'));
      return;
    }
    case 'commands': {
      const ptyId = activeTab()?.ptyId;
      if (ptyId && typeof arg === 'string') ctx.bridge.writePty(ptyId, `${arg}\n`);
      return;
    }
    case 'promote':
      return ctx.promote();
    case 'close':
      return ctx.openCloseDialog(ctx.tile.name);
    case 'set-alias':
      void ctx.bridge.setAlias(ctx.tile.id, nameArg(arg, 'alias') ?? null).catch(logFailure('setting the alias'));
      return;
    case 'set-ticket':
      void ctx.bridge.setTicket(ctx.tile.id, nameArg(arg, 'ticket') ?? null).catch(logFailure('setting the ticket'));
      return;
    case 'setup':
      return ctx.openSetup();
    case 'start-fresh':
      return ctx.tabs.startFresh();
    case 'show-terminal': {
      const at = claudeTabIndex(ctx.tabs.current().tabs, typeof arg === 'string' ? arg : null);
      if (at !== -1) ctx.tabs.selectTab(at);
      return;
    }
  }
}
