import type { WorktreeRemovalPreview } from '../../shared/project-records';

type Preview = Extract<WorktreeRemovalPreview, { success: true }>;

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the user must agree to lose before the removal may go ahead; null when nothing is at risk. */
export function discardText(preview: Preview): string | null {
  const parts = [
    preview.uncommitted.length ? count(preview.uncommitted.length, 'uncommitted change', 'uncommitted changes') : '',
    preview.untracked.length ? count(preview.untracked.length, 'untracked file', 'untracked files') : '',
  ].filter(Boolean);
  return parts.length ? `Discard ${parts.join(' and ')}` : null;
}

/** The second choice a branch with commits of its own asks for; null when deleting it loses nothing. */
export function branchText(preview: Preview, branch: string | null): string | null {
  if (!branch || preview.uniqueCommits.length === 0) return null;
  return `Also delete branch ${branch} and ${count(preview.uniqueCommits.length, 'commit', 'commits')} found on no other branch or remote`;
}

/** What happens to the branch when the user does not choose otherwise. */
export function branchFate(preview: Preview, branch: string | null): string {
  if (!branch) return 'The worktree has no branch of its own.';
  return preview.uniqueCommits.length === 0
    ? `Branch ${branch} is deleted with it: every commit on it is on another branch or a remote.`
    : `Branch ${branch} stays unless you choose to delete it below.`;
}

/** At most this many files are listed by name; the rest are counted. */
export const LISTED_FILES = 8;

export function listed(files: readonly string[]): { names: string[]; more: number } {
  return { names: files.slice(0, LISTED_FILES), more: Math.max(0, files.length - LISTED_FILES) };
}
