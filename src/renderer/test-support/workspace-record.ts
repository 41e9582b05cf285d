/*
 * Builds a complete `WorkspaceRecord` for tests, so each test spells out just the fields it is
 * about.
 */
import type { WorkspaceRecord } from '../../shared/project-records';

/** A main checkout with neutral facts; tests change only what they are about. */
export function workspace(overrides: Partial<WorkspaceRecord> = {}): WorkspaceRecord {
  // The spread comes last, so a given field wins over its default. The merge is shallow: a passed
  // `profile` replaces the whole object, not single entries in it.
  return {
    id: 'ws:A',
    repoSlug: 'atlas',
    repoName: 'atlas',
    repoPath: '/src/atlas',
    branch: 'main',
    workspacePath: '/src/atlas',
    worktreePath: '/src/atlas',
    isMain: true,
    hasWorktree: false,
    profile: { services: [], frameworks: ['next'], languages: ['typescript'], isMonorepo: false, monorepoTool: null, packageManager: 'pnpm' },
    alias: null,
    ticket: null,
    dirty: null,
    ahead: null,
    aheadCount: 0,
    lastCommitDate: '2024-06-01T10:00:00+02:00',
    lastSessionAt: null,
    isRunning: false,
    serviceStates: null,
    claudeState: null,
    projectGroup: null,
    repoGroup: 'src',
    ...overrides,
  };
}
