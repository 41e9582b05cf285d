import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Fixed identity and no user or system configuration, so every run makes the same commits. */
export function gitEnv(date = '2024-01-01T12:00:00+00:00'): NodeJS.ProcessEnv {
  return {
    ...process.env,
    GIT_AUTHOR_NAME: 'Test Author',
    GIT_AUTHOR_EMAIL: 'author@example.com',
    GIT_AUTHOR_DATE: date,
    GIT_COMMITTER_NAME: 'Test Author',
    GIT_COMMITTER_EMAIL: 'author@example.com',
    GIT_COMMITTER_DATE: date,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: os.devNull,
  };
}

export function git(cwd: string, args: string[], date?: string): string {
  return execFileSync('git', args, { cwd, env: gitEnv(date), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** A fresh directory under the system's temporary directory, with links resolved (as git prints it). */
export function makeTempDir(prefix = 'tovik-test-'): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export function writeFiles(root: string, files: Record<string, string | object>): void {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  }
}

export interface RepoOptions {
  /** Committer date of the first commit; null makes a repository without commits. */
  date?: string | null;
  branch?: string;
}

/** `git init` with one commit on `main` (unless told otherwise). */
export function initRepo(dir: string, options: RepoOptions = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  git(dir, ['init', '-q', '-b', options.branch ?? 'main']);
  if (options.date !== null) commit(dir, 'first', options.date);
  return dir;
}

let counter = 0;

/** Commit a change to a file of its own, at the given committer date. */
export function commit(dir: string, message: string, date?: string): void {
  counter += 1;
  fs.writeFileSync(path.join(dir, `change-${counter}.txt`), `${message}\n`);
  git(dir, ['add', '-A'], date);
  git(dir, ['commit', '-q', '-m', message], date);
}

/** A linked worktree on `branch`, creating the branch from HEAD when `create` is set. */
export function addWorktree(repo: string, worktreePath: string, branch: string, create = true): string {
  git(repo, create ? ['worktree', 'add', '-q', '-b', branch, worktreePath] : ['worktree', 'add', '-q', worktreePath, branch]);
  return worktreePath;
}

export function addDetachedWorktree(repo: string, worktreePath: string): string {
  git(repo, ['worktree', 'add', '-q', '--detach', worktreePath]);
  return worktreePath;
}

/** A bare clone, whose worktree list begins with a bare entry. */
export function bareClone(source: string, target: string): string {
  git(path.dirname(target), ['clone', '-q', '--bare', source, target]);
  return target;
}

export interface TempHomeScope {
  home: string;
  configDir: string;
  /** A directory for repositories, inside the temporary HOME. */
  root: string;
  cleanup(): void;
}

/**
 * Point HOME (read at call time by the platform constants) at a fresh directory for the rest of
 * the test; `cleanup` restores it and removes everything the test made.
 */
export function useTempHome(): TempHomeScope {
  const previous = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
  const home = makeTempDir('tovik-home-');
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  const root = path.join(home, 'src');
  fs.mkdirSync(root);
  return {
    home,
    configDir: path.join(home, '.config', 'tovik'),
    root,
    cleanup() {
      for (const [key, value] of Object.entries(previous)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
