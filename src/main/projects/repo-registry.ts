import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  AddRepoResult,
  FoundRepo,
  RepoToAdd,
  WorktreeProjectInput,
  WorktreeProjectUpdate,
} from '../../shared/project-records.js';
import { expandHome, isDirectory, scanForRepos } from './discovery.js';
import { firstFreeSlug, slugify, type ProjectsFile } from './projects-file.js';
import { placeKey, splitScanDirs } from './load-projects.js';
import type { RemoteProjectSource } from '../remote/remote-projects.js';

/** Resolves with the chosen directory, or null when the user cancelled. */
export type FolderPicker = (title: string) => Promise<string | null>;

/**
 * The changes the setup screen and the repository manager make to `projects.json`. Each reads
 * the file afresh and writes it whole; none rebuilds the project list (the page rescans after).
 */
export function createRepoRegistry(file: ProjectsFile, pickFolder: FolderPicker, home: string = os.homedir(), remote?: RemoteProjectSource) {
  return {
    /**
     * A typed path (where the system has no folder chooser, or it is quicker) skips the chooser;
     * it may start with `~`. A refusal names the path, so the page can say what was wrong with it.
     */
    async addRepo(typedPath?: string | null): Promise<AddRepoResult> {
      const typed = typedPath?.trim() ?? '';
      const chosen = typed ? expandHome(typed, home) : await pickFolder('Add Repository');
      if (!chosen) return null;
      // A relative path would be read against the core's own directory, which the user cannot see.
      if (!path.isAbsolute(chosen)) return { error: 'Not a full path', path: chosen };
      const repoPath = path.resolve(chosen);
      if (!isDirectory(repoPath)) return { error: 'No such folder', path: repoPath };
      if (!fs.existsSync(path.join(repoPath, '.git'))) return { error: 'Not a git repository', path: repoPath };
      const config = file.loadConfig();
      const name = path.basename(repoPath);
      let slug = slugify(name);
      const existing = config.repos[slug];
      if (existing && existing.path !== repoPath) slug = firstFreeSlug(slug, (s) => Object.hasOwn(config.repos, s));
      // Adding the same repository again keeps the services the user edited for it.
      const kept = existing?.path === repoPath ? existing.profileOverrides : undefined;
      config.repos[slug] = { name, path: repoPath, group: '', ...(kept ? { profileOverrides: kept } : {}) };
      file.saveConfig(config);
      return { slug, name, path: repoPath };
    },

    /**
     * Repositories the user chose not to track stay out of later scans of their directory; the
     * paths are compared as scanning spells them.
     */
    excludeRepoPaths(paths: readonly string[]): true {
      const config = file.loadConfig();
      const fresh = [...new Set(paths)].filter((p) => p && !config.excludedRepoPaths.includes(p));
      if (fresh.length === 0) return true;
      config.excludedRepoPaths.push(...fresh);
      file.saveConfig(config);
      return true;
    },

    removeRepo(slug: string, repoPath?: string | null): true {
      const config = file.loadConfig();
      delete config.repos[slug];
      if (repoPath && !config.excludedRepoPaths.includes(repoPath)) config.excludedRepoPaths.push(repoPath);
      file.saveConfig(config);
      return true;
    },

    /** A remote directory's repositories carry their `ssh://` address as their path. */
    async scanDirectories(dirs: readonly string[]): Promise<FoundRepo[]> {
      const { local, remote: remoteDirs } = splitScanDirs(dirs);
      const remoteFound = remote && remoteDirs.length > 0 ? await remote.scan(remoteDirs) : [];
      const config = file.loadConfig();
      const added = new Set(Object.values(config.repos).flatMap((entry) => (typeof entry?.path === 'string' && entry.path ? [placeKey(entry.path)] : [])));
      // Two directories that lead to the same folder (one a link) offer its repositories once.
      const seen = new Set<string>();
      return [...scanForRepos(local, home), ...remoteFound].flatMap((repo) => {
        const real = placeKey(repo.path);
        if (seen.has(real)) return [];
        seen.add(real);
        return [{ slug: repo.slug, name: repo.slug, path: repo.path, alreadyAdded: Object.hasOwn(config.repos, repo.slug) || added.has(real) }];
      });
    },

    addReposBatch(repos: readonly RepoToAdd[]): true {
      const config = file.loadConfig();
      for (const repo of repos) {
        const slug = firstFreeSlug(repo.slug, (s) => Object.hasOwn(config.repos, s));
        config.repos[slug] = { name: repo.name, path: repo.path, group: '' };
      }
      file.saveConfig(config);
      return true;
    },

    updateScanDirs(dirs: readonly string[]): true {
      const config = file.loadConfig();
      config.scanDirs = [...dirs];
      file.saveConfig(config);
      return true;
    },

    createWorktreeProject(input: WorktreeProjectInput): { slug: string } {
      const config = file.loadConfig();
      // A taken slug gets a suffix: an existing worktree project is never replaced silently.
      const slug = firstFreeSlug(slugify(input.name), (s) => Object.hasOwn(config.worktreeProjects, s));
      config.worktreeProjects[slug] = {
        name: input.name,
        parentRepo: input.parentRepo,
        worktrees: [...input.branches],
        group: input.group ?? '',
      };
      file.saveConfig(config);
      return { slug };
    },

    updateWorktreeProject(input: WorktreeProjectUpdate): boolean {
      const config = file.loadConfig();
      const entry = config.worktreeProjects[input.slug];
      if (!entry || !Object.hasOwn(config.worktreeProjects, input.slug)) return false;
      if (input.name !== undefined) entry.name = input.name;
      if (input.branches !== undefined) entry.worktrees = [...input.branches];
      if (input.group !== undefined) entry.group = input.group ?? '';
      file.saveConfig(config);
      return true;
    },

    deleteWorktreeProject(slug: string): true {
      const config = file.loadConfig();
      delete config.worktreeProjects[slug];
      file.saveConfig(config);
      return true;
    },
  };
}

export type RepoRegistry = ReturnType<typeof createRepoRegistry>;
