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
    if (top === null) return { error: `not inside a git checkout: ${dir}` };
    return workspaceAt(realOrSelf(top)) ?? { error: `not a workspace Tovik knows: ${realOrSelf(top)} (tovik open adds it)` };
  };

  const open = async (dir: string): Promise<InstanceReply> => {
    if (!path.isAbsolute(dir)) return refused(`not an absolute path: ${dir}`);
    const top = await gitPath(dir, '--show-toplevel');
    if (top === null) return refused(`not inside a git checkout: ${dir}`);
    const checkout = realOrSelf(top);
    let workspace = workspaceAt(checkout);
    if (!workspace) {
      const common = await gitPath(checkout, '--path-format=absolute', '--git-common-dir');
      if (common === null || path.basename(common) !== '.git') return refused(`the repository of ${checkout} has no main checkout`);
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

  const control = async (dir: string, service: string, action: 'start' | 'kill'): Promise<InstanceReply> => {
    const workspace = await knownWorkspace(dir);
    if ('error' in workspace) return refused(workspace.error);
    const session = action === 'kill' && deps.endSession ? (await unwatched()).get(workspace.id)?.get(service) : undefined;
    const result =
      action === 'start' ? await deps.startService(workspace.id, service) : session ? await deps.endSession!(session) : deps.killService(workspace.id, service);
    if (!result.success) return refused(`could not ${action} ${service} in ${workspace.worktreePath}: ${result.error ?? 'refused'}`);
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
