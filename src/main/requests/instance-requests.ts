import fs from 'node:fs';
import path from 'node:path';
import type { InstanceReply, InstanceRequest, ListedWorkspace } from '../../shared/instance-wire.js';
import type { WorkspaceRecord } from '../../shared/project-records.js';
import type { ClaudeState, ProjectStateRecord, ServiceControlResult } from '../../shared/state-records.js';
import { slugify } from '../projects/projects-file.js';
import type { RunProgram } from '../exec/run.js';

const GIT_TIMEOUT_MS = 10_000;

export interface InstanceRequestDeps {
  runProgram: RunProgram;
  /** Every known workspace, as the page's list has them. */
  listWorkspaces(): WorkspaceRecord[];
  /** The state engine's records, or none while it is being made again. */
  snapshot(): ProjectStateRecord[];
  /** Ids of the workspaces that are tiles on the grid. */
  openTileIds(): ReadonlySet<string>;
  /** Adds a repository to projects.json (its main checkout) and lists the projects again. */
  addRepository(repo: { slug: string; name: string; path: string }): Promise<void>;
  /** Lists the projects again, for a checkout its repository's last listing did not have. */
  rescan(): Promise<void>;
  /** Settles once the grid's selection, with this tile, is saved. */
  openTile(workspace: WorkspaceRecord): Promise<void>;
  showWindow(): void;
  startService(tileId: string, serviceName: string): ServiceControlResult | Promise<ServiceControlResult>;
  killService(tileId: string, serviceName: string): ServiceControlResult;
  /**
   * By workspace id, the services that still run in saved tabs' sessions the engine does not
   * watch (their tiles are not back since a restart), each with its session's name.
   */
  unwatchedServices?(): Promise<ReadonlyMap<string, ReadonlyMap<string, string>>>;
  /** Ends a tmux session of Tovik's, and with it what runs there. */
  endSession?(sessionName: string): Promise<ServiceControlResult>;
}

const realOrSelf = (dir: string) => {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
};

const claudeText = (claude: ClaudeState) => (typeof claude === 'string' ? claude : `done ${claude.minutesAgo}m ago`);

const refused = (error: string): InstanceReply => ({ ok: false, error });

const quoted = (text: string) => JSON.stringify(text);
/** A word as it can be pasted back into a POSIX shell: plain where that is safe, quoted otherwise. */
const shellWord = (word: string) => (/^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`);

const notCheckout = (dir: string) => `${dir} is not inside a git checkout; give a folder of a git repository or of one of its worktrees`;

/**
 * The engine answers with short codes, which the trigger file hands to scripts as they are; a
 * person at the command line gets what happened and what to do about it instead.
 */
export function controlRefusal(code: string | undefined, action: 'start' | 'kill', service: string, dir: string, services: readonly string[]): string {
  const command = (verb: string) => `tovik ${verb} ${shellWord(dir)} ${shellWord(service)}`;
  const noSuch = () =>
    services.length === 0
      ? `${dir} has no service named ${quoted(service)}; it has no services at all (a tile's services editor adds them, and its package.json scripts become them)`
      : `${dir} has no service named ${quoted(service)}; its services are ${services.map(quoted).join(', ')}`;
  switch (code) {
    case 'unknown-service':
      return noSuch();
    case 'already-running':
      return `${quoted(service)} is already running in ${dir}; \`${command('kill')}\` stops it`;
    case 'not-running':
      return services.includes(service) ? `${quoted(service)} is not running in ${dir}, so there is nothing to stop; \`${command('start')}\` starts it` : noSuch();
    case 'unknown-tile':
      return `Tovik has not loaded ${dir} yet; try again in a moment, or open it first with \`tovik open ${shellWord(dir)}\``;
    case undefined:
      return `could not ${action} ${quoted(service)} in ${dir}`;
    default:
      return `could not ${action} ${quoted(service)} in ${dir}: ${code}`;
  }
}

/** The requests a `tovik` command sends over the single-instance socket, answered by the core. */
export function createInstanceRequests(deps: InstanceRequestDeps) {
  /** One line of git's output, taken whole: a folder name may itself hold a line end. */
  const gitPath = async (dir: string, ...args: string[]) => {
    const result = await deps.runProgram('git', ['-C', dir, 'rev-parse', ...args], { timeoutMs: GIT_TIMEOUT_MS });
    return result.ok && result.stdout.endsWith('\n') ? result.stdout.slice(0, -1) : null;
  };

  const workspaceAt = (checkout: string) => deps.listWorkspaces().find((ws) => realOrSelf(ws.worktreePath) === checkout) ?? null;

  /** The known workspace whose checkout holds `dir`, or why there is none. */
  const knownWorkspace = async (dir: string): Promise<WorkspaceRecord | { error: string }> => {
    if (!path.isAbsolute(dir)) return { error: `not an absolute path: ${dir}` };
    const top = await gitPath(dir, '--show-toplevel');
    if (top === null) return { error: notCheckout(dir) };
    return workspaceAt(realOrSelf(top)) ?? { error: `Tovik does not know the checkout ${realOrSelf(top)} yet; \`tovik open ${shellWord(realOrSelf(top))}\` adds it` };
  };

  const open = async (dir: string): Promise<InstanceReply> => {
    if (!path.isAbsolute(dir)) return refused(`not an absolute path: ${dir}`);
    const top = await gitPath(dir, '--show-toplevel');
    if (top === null) return refused(notCheckout(dir));
    const checkout = realOrSelf(top);
    let workspace = workspaceAt(checkout);
    if (!workspace) {
      const common = await gitPath(checkout, '--path-format=absolute', '--git-common-dir');
      if (common === null || path.basename(common) !== '.git') return refused(`the repository of ${checkout} has no main checkout (is it bare?); Tovik adds a repository by its main checkout`);
      const repoPath = realOrSelf(path.dirname(common));
      const known = deps.listWorkspaces().some((ws) => ws.isMain && realOrSelf(ws.repoPath) === repoPath);
      const name = path.basename(repoPath);
      if (known) await deps.rescan();
      else await deps.addRepository({ slug: slugify(name) || 'repo', name, path: repoPath });
      workspace = workspaceAt(checkout);
      if (!workspace) return refused(`Tovik does not list ${checkout} after adding its repository`);
    }
    const saved = deps.openTile(workspace);
    deps.showWindow();
    await saved;
    return { ok: true, message: `opened ${workspace.worktreePath}` };
  };

  const unwatched = async () => (await deps.unwatchedServices?.()) ?? new Map<string, ReadonlyMap<string, string>>();

  const list = async (): Promise<InstanceReply> => {
    const states = new Map(deps.snapshot().map((record) => [record.id, record]));
    const open = deps.openTileIds();
    const elsewhere = await unwatched();
    const workspaces: ListedWorkspace[] = deps.listWorkspaces().map((ws) => {
      const state = states.get(ws.id);
      const inTabs = elsewhere.get(ws.id);
      const services = (state?.services ?? []).map((s) => ({ name: s.name, state: inTabs?.has(s.name) ? ('running' as const) : s.state, port: s.port }));
      return {
        id: ws.id,
        path: ws.worktreePath,
        repo: ws.repoName,
        branch: ws.branch,
        open: open.has(ws.id),
        state: inTabs && inTabs.size > 0 ? 'running' : (state?.state ?? 'never-started'),
        claude: state ? claudeText(state.claude) : 'none',
        services,
      };
    });
    return { ok: true, workspaces };
  };

  const servicesOf = (id: string) => deps.snapshot().find((record) => record.id === id)?.services.map((s) => s.name) ?? [];

  const control = async (dir: string, service: string, action: 'start' | 'kill'): Promise<InstanceReply> => {
    const workspace = await knownWorkspace(dir);
    if ('error' in workspace) return refused(workspace.error);
    const session = action === 'kill' && deps.endSession ? (await unwatched()).get(workspace.id)?.get(service) : undefined;
    const result =
      action === 'start' ? await deps.startService(workspace.id, service) : session ? await deps.endSession!(session) : deps.killService(workspace.id, service);
    if (!result.success) return refused(controlRefusal(result.error, action, service, workspace.worktreePath, servicesOf(workspace.id)));
    return { ok: true, message: `${action === 'start' ? 'started' : 'stopped'} ${service} in ${workspace.worktreePath}` };
  };

  return async (request: InstanceRequest): Promise<InstanceReply> => {
    switch (request.kind) {
      case 'show':
        deps.showWindow();
        return { ok: true, message: 'shown' };
      case 'open':
        return open(request.path);
      case 'list':
        return list();
      case 'start':
      case 'kill':
        return control(request.path, request.service, request.kind);
    }
  };
}
