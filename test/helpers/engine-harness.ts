// A state engine over a real PTY manager (real pseudo-terminals, a private tmux server), with
// every record and count it sends collected, and small project records to initialise it with.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach } from 'vitest';
import type { ProjectRecord, ServiceRecord } from '../../src/shared/project-records.js';
import type { AggregateCounts, ProjectStateRecord } from '../../src/shared/state-records.js';
import { scanClaude } from '../../src/main/claude-session-scanner.js';
import { createProcessInspector } from '../../src/main/process-inspector.js';
import { createStateEngine, type StateEngine, type StateEngineDeps } from '../../src/main/state-engine/index.js';
import { createTmuxPaneCommands } from '../../src/main/state-engine/tmux-foreground.js';
import { workspaceIdOfPath } from '../../src/main/workspace-identity.js';
import { captureLog } from '../broker-harness.js';
import { privateTmux, type PrivateTmux } from './private-tmux.js';
import { managerFor, type ManagerUnderTest } from './pty-harness.js';

export interface EngineUnderTest {
  engine: StateEngine;
  tmux: PrivateTmux;
  pty: ManagerUnderTest;
  updates: { tileId: string; project: ProjectStateRecord }[];
  counts: AggregateCounts[];
  tile(id: string): ProjectStateRecord;
  /** A fresh directory under the test's HOME, links resolved. */
  dir(name: string): string;
  end(): Promise<void>;
}

export function service(name: string, over: Partial<ServiceRecord> = {}): ServiceRecord {
  return { name, dir: '.', command: '', needsPort: false, browser: false, enabled: true, port: null, ...over };
}

export function project(mainPath: string, services: ServiceRecord[] = [], over: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    workspaceId: workspaceIdOfPath(mainPath),
    slug: path.basename(mainPath),
    name: path.basename(mainPath),
    mainPath,
    branch: 'main',
    group: 'g',
    worktrees: [],
    lastActivityAt: null,
    isWorktreeProject: false,
    profile: { services },
    ...over,
  };
}

/** Poll `check` (which may itself run a poll) until it gives a value. */
export async function eventually<T>(check: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

export function engineFor(over: Partial<StateEngineDeps> = {}, tmux: PrivateTmux = privateTmux()): EngineUnderTest {
  const pty = managerFor(tmux);
  const updates: EngineUnderTest['updates'] = [];
  const counts: AggregateCounts[] = [];
  const engine = createStateEngine({
    ptyManager: pty.manager,
    onUpdate: (tileId, project) => updates.push({ tileId, project }),
    onAggregate: (c) => counts.push(c),
    useTmux: false,
    listTmuxSessions: () => new Set(tmux.sessions()),
    tmuxPaneCommands: createTmuxPaneCommands(tmux.runner),
    // lsof reads every process of the machine, which on a loaded one takes seconds.
    inspector: createProcessInspector({ env: () => tmux.home.env, listingTimeoutMs: 15_000 }),
    scanSessions: () => scanClaude(tmux.home.home),
    claudeResolver: { resolve: () => null },
    log: captureLog(),
    ...over,
  });
  return {
    engine,
    tmux,
    pty,
    updates,
    counts,
    tile(id) {
      const found = engine.getSnapshot().find((t) => t.id === id);
      if (!found) throw new Error(`no tile ${id}`);
      return found;
    },
    dir(name) {
      const dir = path.join(tmux.home.home, name);
      fs.mkdirSync(dir, { recursive: true });
      return fs.realpathSync(dir);
    },
    async end() {
      engine.shutdown();
      await pty.dispose();
      await tmux.end();
    },
  };
}

/** A maker of engines under test, each ended after the test that made it. */
export function useEngines(): (...args: Parameters<typeof engineFor>) => EngineUnderTest {
  const running: EngineUnderTest[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((r) => r.end()));
  });
  return (over, tmux) => {
    const r = engineFor(over, tmux);
    running.push(r);
    return r;
  };
}
