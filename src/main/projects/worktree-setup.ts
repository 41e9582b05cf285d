import fs from 'node:fs';
import path from 'node:path';
import picomatch from 'picomatch';
import type { ProjectsConfig, WorktreeSetup } from '../../shared/project-records.js';
import { GIT_QUERY_TIMEOUT_MS, runGit } from './git.js';

/** What a checkout usually needs to run and git leaves out: its local environment files. */
export const DEFAULT_COPY_PATTERNS: readonly string[] = ['.env', '.env.*'];

export const DEFAULT_WORKTREE_SETUP: WorktreeSetup = { copyPatterns: [...DEFAULT_COPY_PATTERNS], setupCommand: '' };

/**
 * Folders that hold what a build or an install makes: the new worktree makes its own, and a copy
 * would be large, stale, and for another path.
 */
const GENERATED_FOLDERS = new Set(['node_modules', '.git', 'dist', 'build', 'out', '.next', '.nuxt', '.turbo', '.cache', 'coverage', 'target', 'vendor', '__pycache__', '.venv', 'venv']);

const isGenerated = (relative: string) => relative.split('/').some((segment) => GENERATED_FOLDERS.has(segment));

const textList = (value: unknown): string[] | null =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim()) : null;

/** A stored setup with every field of the right kind; anything else reads as the default. */
export function normaliseWorktreeSetup(value: unknown): WorktreeSetup {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    copyPatterns: textList(record.copyPatterns) ?? [...DEFAULT_COPY_PATTERNS],
    setupCommand: typeof record.setupCommand === 'string' ? record.setupCommand.trim() : '',
  };
}

/** The setup stored for a project, the repository entry's or the worktree project's. */
export function worktreeSetupOf(config: ProjectsConfig, slug: string): WorktreeSetup {
  const entry = Object.hasOwn(config.worktreeProjects, slug) ? config.worktreeProjects[slug] : Object.hasOwn(config.repos, slug) ? config.repos[slug] : undefined;
  return normaliseWorktreeSetup(entry?.profileOverrides?.worktreeSetup);
}

/** Stores a project's setup beside its service overrides, which stay as they are. */
export function withWorktreeSetup(config: ProjectsConfig, slug: string, setup: WorktreeSetup): ProjectsConfig {
  const clean = normaliseWorktreeSetup(setup);
  if (Object.hasOwn(config.worktreeProjects, slug) && config.worktreeProjects[slug]) {
    const entry = config.worktreeProjects[slug];
    entry.profileOverrides = { ...entry.profileOverrides, worktreeSetup: clean };
  } else {
    const entry = config.repos[slug] ?? {};
    config.repos[slug] = { ...entry, profileOverrides: { ...entry.profileOverrides, worktreeSetup: clean } };
  }
  return config;
}

/** As in .gitignore: a pattern with a `/` is a path from the checkout's top, one without a name anywhere. */
function matcherOf(patterns: readonly string[]): (relative: string) => boolean {
  const byPath = picomatch(patterns.filter((p) => p.includes('/')).map((p) => p.replace(/^\//, '')), { dot: true });
  const byName = picomatch(patterns.filter((p) => !p.includes('/')), { dot: true });
  return (relative) => byPath(relative) || byName(path.posix.basename(relative));
}

export interface CopyOutcome {
  copied: string[];
  /** Files the worktree already had, which are never overwritten. */
  kept: string[];
  failed: string[];
}

/**
 * Copy the main checkout's ignored files that match `patterns` into a new worktree. Only what git
 * ignores is looked at (tracked files came with the checkout), ignored folders are not entered,
 * and only regular files are copied: a link could point anywhere.
 */
export async function copyIgnoredFiles(mainPath: string, worktreePath: string, patterns: readonly string[]): Promise<CopyOutcome> {
  const outcome: CopyOutcome = { copied: [], kept: [], failed: [] };
  if (patterns.length === 0) return outcome;
  const listed = await runGit(mainPath, ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory'], GIT_QUERY_TIMEOUT_MS);
  if (!listed.ok) throw new Error(listed.error);
  const matches = matcherOf(patterns);
  for (const relative of listed.stdout.split('\0')) {
    if (!relative || relative.endsWith('/') || isGenerated(relative) || !matches(relative)) continue;
    const from = path.join(mainPath, relative);
    const to = path.join(worktreePath, relative);
    try {
      if (!fs.lstatSync(from).isFile()) continue;
      fs.mkdirSync(path.dirname(to), { recursive: true });
      // EXCL: a file the worktree has (committed, or made meanwhile) is the worktree's own.
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
      outcome.copied.push(relative);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') outcome.kept.push(relative);
      else outcome.failed.push(relative);
    }
  }
  return outcome;
}
