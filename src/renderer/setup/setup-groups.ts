import type { FoundRepo } from '../../shared/project-records';

export interface FoundGroup {
  parent: string;
  repos: FoundRepo[];
}

/** The directory a path sits in: the path without its last element. */
export function parentDir(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : path;
}

/** Scan results grouped by the directory they sit in, groups in order of first appearance. */
export function groupByParent(results: readonly FoundRepo[]): FoundGroup[] {
  const groups = new Map<string, FoundRepo[]>();
  for (const repo of results) {
    const parent = parentDir(repo.path);
    groups.set(parent, [...(groups.get(parent) ?? []), repo]);
  }
  return [...groups.entries()].map(([parent, repos]) => ({ parent, repos }));
}

/** A directory list with one more entry, or null when it is empty or already listed. */
export function withDirectory(dirs: readonly string[], candidate: string | null | undefined): string[] | null {
  const dir = candidate?.trim();
  if (!dir || dirs.includes(dir)) return null;
  return [...dirs, dir];
}

export const reposWord = (n: number) => `${n} repo${n === 1 ? '' : 's'}`;
