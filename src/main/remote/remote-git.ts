import type { GitResult } from '../projects/git.js';
import { hostLabel, type RemoteLocation } from './address.js';
import type { RemoteConnections } from './connections.js';

/**
 * git and the few file checks around it, in a checkout on another machine, through its host's
 * connection. The one-off operations (branches, creating and removing worktrees) run one command
 * per step as they do locally; the polls batch theirs per host instead.
 */
export interface RemoteCheckoutRunner {
  git(location: RemoteLocation, args: string[], timeoutMs: number): Promise<GitResult>;
  /** Whether anything (a dangling link included) is at the path on the host; null when the host did not answer. */
  exists(location: RemoteLocation): Promise<boolean | null>;
  /** Whether each checkout has uncommitted changes: one round trip per host. A host that does not answer reads clean. */
  dirty(locations: readonly RemoteLocation[]): Promise<boolean[]>;
}

const EXISTS_TIMEOUT_MS = 10_000;

export function createRemoteCheckoutRunner(connections: RemoteConnections): RemoteCheckoutRunner {
  return {
    async git(location, args, timeoutMs) {
      // No password prompt nobody would see, as git runs locally.
      const result = await connections.run(location.host, { argv: ['env', 'GIT_TERMINAL_PROMPT=0', 'git', ...args], cwd: location.path }, { timeoutMs });
      if (result.ok) return result;
      if (result.kind !== 'failed') return { ok: false, error: result.error };
      return { ok: false, error: `Command failed (status ${result.exitCode}): git ${args.join(' ')}\n${result.error}` };
    },
    async dirty(locations) {
      const byHost = new Map<string, number[]>();
      locations.forEach((location, index) => byHost.set(hostLabel(location.host), [...(byHost.get(hostLabel(location.host)) ?? []), index]));
      const answers = locations.map(() => false);
      await Promise.all(
        [...byHost.values()].map(async (indexes) => {
          const commands = indexes.map((i) => ({ argv: ['env', 'GIT_TERMINAL_PROMPT=0', 'git', 'status', '--porcelain'], cwd: locations[i]!.path }));
          const result = await connections.batch(locations[indexes[0]!]!.host, commands);
          if (!result.ok) return;
          indexes.forEach((i, at) => {
            const output = result.outputs[at];
            answers[i] = output?.exitCode === 0 && output.stdout.trim() !== '';
          });
        }),
      );
      return answers;
    },
    async exists(location) {
      const result = await connections.run(location.host, { argv: ['sh', '-c', 'test -e "$1" || test -L "$1"', 'sh', location.path] }, { timeoutMs: EXISTS_TIMEOUT_MS });
      if (result.ok) return true;
      return result.kind === 'failed' ? false : null;
    },
  };
}
