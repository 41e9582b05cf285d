// A new worktree's folder is named after its branch, and that folder later reaches tmux, shells,
// editors and listings of lines. These rules keep a branch name from becoming text one of them
// misreads.

/** A control character splits a line-based listing in two; `#` starts a tmux format. */
const MISREAD_IN_FOLDER = /[#\p{Cc}]/gu;

/** Why a branch name typed for a new worktree is refused; null when it is fine. */
export function branchNameProblem(name: string): string | null {
  if (name.startsWith('-')) return 'A branch name cannot start with "-".';
  if (name.includes('#')) return 'A branch name for a worktree cannot hold "#".';
  if (/\p{Cc}/u.test(name)) return 'A branch name cannot hold control characters.';
  return null;
}

/**
 * The part of the worktree's folder name that comes from its branch. An existing branch (one
 * pushed by anybody) cannot be refused, so what its folder should not hold is replaced.
 */
export function worktreeFolderSuffix(branch: string): string {
  return branch.replace(/\//g, '-').replace(MISREAD_IN_FOLDER, '_');
}
