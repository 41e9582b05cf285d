/** The state engine's collaborators as the running app provides them. */
import type { ProjectRecord } from '../../shared/project-records.js';
import type { ProcessInspector } from '../process-inspector.js';
import type { PtyManager } from '../terminals/pty-manager/index.js';
import type { RunProgram } from '../exec/run.js';
import type { ConfigFiles } from '../config-files.js';
import type { PortStore } from '../projects/ports.js';
import type { BridgeHost } from '../shell/bridge-host.js';
import type { CrashReporter } from '../shell/crash-reporter.js';
import type { TmuxRunner } from '../terminals/tmux/runner.js';
import type { RemoteConnections } from '../remote/connections.js';
import { createLogger } from '../log.js';
import type { RemotePortSource } from './remote-ports.js';
import { workspacePortKey } from '../workspace-identity.js';
import type { StateEngineDeps } from './context.js';
import { createTmuxPaneCommands } from './tmux-foreground.js';

export interface AppStateEngineInput {
  bridge: Pick<BridgeHost, 'emit' | 'hasFocus' | 'connectionCount'>;
  manager: PtyManager;
  tmux: TmuxRunner;
  /** The live tmux sessions as listed at start-up, for re-attaching the tiles whose sessions outlived the last run. */
  liveSessionsAtStart: Set<string>;
  ports: Pick<PortStore, 'assignPort'>;
  config: Pick<ConfigFiles, 'loadAliases' | 'loadTickets'>;
  crash: Pick<CrashReporter, 'addBreadcrumb'>;
  inspector: ProcessInspector;
  /** Starts the polls' outside programs (git, tmux). */
  runProgram: RunProgram;
  getProjects(): ProjectRecord[];
  tmuxAvailable: boolean;
  /** Leave the polling timers unstarted (a measurement's baseline). */
  pollsOff?: boolean;
  /** The connections to remote hosts, whose checkouts the engine polls through them. */
  remoteConnections?: RemoteConnections | null;
  /** Until the reporting orchestrator exists, no project is reported. */
  isCobblewickReporting?(projectPath: string): boolean;
  /** The local port forwarded to a remote service's terminal. */
  forwardedPort?(ptyId: string): number | null;
  /** Asks each remote host which ports listen there. */
  remotePorts?: RemotePortSource;
  onRemotePortListening?(ptyId: string): void;
}

export function appStateEngineDeps(input: AppStateEngineInput): StateEngineDeps {
  const mainLog = createLogger('[main]');
  const { bridge } = input;
  return {
    ptyManager: input.manager,
    getProjects: input.getProjects,
    onUpdate(tileId, project) {
      mainLog.info('emit project-state-update', tileId, 'state:', project.state, 'claude:', JSON.stringify(project.claude));
      bridge.emit('onProjectStateUpdate', { tileId, project });
    },
    onAggregate: (counts) => bridge.emit('onAggregateStatus', counts),
    // With no page connected there is no window to lose the focus.
    isFocused: () => bridge.hasFocus() || bridge.connectionCount() === 0,
    assignPort: (workspaceId, serviceName) => input.ports.assignPort(workspacePortKey(workspaceId, serviceName)),
    getAliases: () => input.config.loadAliases(),
    getTickets: () => input.config.loadTickets(),
    useTmux: input.tmuxAvailable,
    isCobblewickReporting: (projectPath) => input.isCobblewickReporting?.(projectPath) ?? false,
    listTmuxSessions: () => input.liveSessionsAtStart,
    tmuxPaneCommands: createTmuxPaneCommands(input.tmux, input.runProgram),
    inspector: input.inspector,
    runProgram: input.runProgram,
    breadcrumb: (category, message) => input.crash.addBreadcrumb(category, message),
    pollsOff: input.pollsOff === true,
    ...(input.forwardedPort && { forwardedPort: input.forwardedPort }),
    ...(input.remotePorts && { remotePorts: input.remotePorts }),
    ...(input.onRemotePortListening && { onRemotePortListening: input.onRemotePortListening }),
    ...(input.remoteConnections ? { remoteConnections: input.remoteConnections } : {}),
  };
}
