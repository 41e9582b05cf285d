import path from 'node:path';
import type { ProjectsConfig } from '../../shared/project-records.js';
import { jsonText, orThrow, readStoredJson, saveStoredJson, writeFileAtomic } from '../stored-file.js';
import { objectFile } from '../stored-schemas.js';

export const PROJECTS_FILE = 'projects.json';

export function defaultProjectsConfig(): ProjectsConfig {
  return { scanDirs: [], repos: {}, worktreeProjects: {}, excludedRepoPaths: [] };
}

const isRecord = (v: unknown): v is Record<string, never> => !!v && typeof v === 'object' && !Array.isArray(v);
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * A key that is missing (or holds the wrong kind of value) reads as its empty value, so every
 * operation can rely on the four keys. Keys we do not know are carried along, not dropped.
 */
export function normalizeProjectsConfig(raw: Record<string, unknown>): ProjectsConfig {
  const { scanDirs, repos, worktreeProjects, excludedRepoPaths, ...rest } = raw;
  return {
    scanDirs: textList(scanDirs),
    repos: isRecord(repos) ? repos : {},
    worktreeProjects: isRecord(worktreeProjects) ? worktreeProjects : {},
    excludedRepoPaths: textList(excludedRepoPaths),
    ...rest,
  };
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
      const read = readStoredJson(filePath, objectFile);
      if (read.state === 'ok') return normalizeProjectsConfig(read.value);
      const config = defaultProjectsConfig();
      // A damaged file is left for the next save to set aside; only a missing one is created, and
      // a directory that takes no files leaves the default in memory.
      if (read.state === 'missing') writeFileAtomic(filePath, jsonText(config));
      return config;
    },
    saveConfig: (config) => orThrow(saveStoredJson(filePath, objectFile, config)),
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
