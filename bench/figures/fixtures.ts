// Repositories for the figures that need workspaces: plain repositories under ~/src, and linked
// worktrees outside the scanned directory.
import fs from 'node:fs';
import path from 'node:path';
import { addWorktree, initRepo } from '../../test/helpers/git-fixtures.js';

export interface Repo {
  path: string;
  worktrees: string[];
}

/**
 * Creates the repositories one by one and returns them in order. Names are padded to three digits,
 * repo-000 and repo-001, so sorting by name keeps that order up to 1000. With worktreesEach left
 * at 0 the worktree lists are empty.
 */
export function makeRepos(home: string, count: number, worktreesEach = 0): Repo[] {
  const repos: Repo[] = [];
  for (let i = 0; i < count; i += 1) {
    const repo = initRepo(path.join(home, 'src', `repo-${String(i).padStart(3, '0')}`));
    const worktrees: string[] = [];
    for (let w = 1; w <= worktreesEach; w += 1) worktrees.push(addWorktree(repo, path.join(home, 'wt', `repo-${i}-b${w}`), `feature-${w}`));
    repos.push({ path: repo, worktrees });
  }
  const configDir = path.join(home, '.config', 'tovik');
  fs.mkdirSync(configDir, { recursive: true });
  // The "~" only leads to these repositories for a program whose HOME is the given home.
  fs.writeFileSync(path.join(configDir, 'projects.json'), JSON.stringify({ scanDirs: ['~/src'] }));
  return repos;
}
