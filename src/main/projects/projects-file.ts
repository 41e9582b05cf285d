import path from 'node:path';
import type { ProjectsConfig } from '../../shared/project-records.js';
import { jsonText, orThrow, readStoredJson, saveStoredJson, writeFileAtomic } from '../stored-file.js';
import { projectsFile } from '../stored-schemas.js';

export const PROJECTS_FILE = 'projects.json';

export function defaultProjectsConfig(): ProjectsConfig {
  return { scanDirs: [], repos: {}, worktreeProjects: {}, excludedRepoPaths: [] };
}


export interface ProjectsFile {
  readonly filePath: string;
  /** The record; a missing file is created with the default, a damaged one reads as the default. */
  loadConfig(): ProjectsConfig;
  saveConfig(config: ProjectsConfig): void;
}

export function createProjectsFile(configDir: string): ProjectsFile {
  const filePath = path.join(configDir, PROJECTS_FILE);
  return {
    filePath,
    loadConfig() {
      const read = readStoredJson(filePath, projectsFile);
      // The entries of repos and worktreeProjects are read member by member where they are used.
      if (read.state === 'ok') return read.value as ProjectsConfig;
      const config = defaultProjectsConfig();
      // A damaged file is left for the next save to set aside; only a missing one is created, and
      // a directory that takes no files leaves the default in memory.
      if (read.state === 'missing') writeFileAtomic(filePath, jsonText(config));
      return config;
    },
    saveConfig: (config) => orThrow(saveStoredJson(filePath, projectsFile, config)),
  };
}

/** `My App!` gives `my-app-`: lowercase, every run of other characters one hyphen. */
export function slugify(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

/** The first of `<slug>`, `<slug>-2`, `<slug>-3`, ... that `isTaken` refuses. */
export function firstFreeSlug(slug: string, isTaken: (candidate: string) => boolean): string {
  if (!isTaken(slug)) return slug;
  for (let n = 2; ; n += 1) {
    const candidate = `${slug}-${n}`;
    if (!isTaken(candidate)) return candidate;
  }
}
