/*
 * Checks that a stored worktree setup is read back with fields of the right kinds, and that
 * storing one leaves the project's other overrides alone. The second case builds a single config
 * step by step, so its later expectations rest on the earlier writes.
 */
import { describe, expect, it } from 'vitest';
import { defaultProjectsConfig } from './projects-file.js';
import { DEFAULT_WORKTREE_SETUP, normaliseWorktreeSetup, withWorktreeSetup, worktreeSetupOf } from './worktree-setup.js';

describe('the stored worktree setup', () => {
  // Bad entries are dropped one by one, so `7` and the blank go while `.env` stays. An empty list
  // is kept as empty, meaning nothing is copied; only a value that isn't a list falls back to the
  // default patterns.
  it.each([
    [undefined, DEFAULT_WORKTREE_SETUP],
    [null, DEFAULT_WORKTREE_SETUP],
    ['npm ci', DEFAULT_WORKTREE_SETUP],
    [{ copyPatterns: 'x', setupCommand: 3 }, DEFAULT_WORKTREE_SETUP],
    [{ copyPatterns: ['.env', 7, ' '], setupCommand: ' npm ci ' }, { copyPatterns: ['.env'], setupCommand: 'npm ci' }],
    [{ copyPatterns: [] }, { copyPatterns: [], setupCommand: '' }],
  ])('reads %j as a setup of the right kinds', (stored, expected) => expect(normaliseWorktreeSetup(stored)).toEqual(expected));

  it('is kept beside the service overrides, which stay as they are', () => {
    const config = defaultProjectsConfig();
    config.repos.shop = { name: 'shop', path: '/src/shop', profileOverrides: { services: [{ name: 'web', command: 'npm run dev' } as never] } };
    config.worktreeProjects.side = { name: 'Side', parentRepo: '/src/shop', worktrees: [] };
    withWorktreeSetup(config, 'shop', { copyPatterns: ['.env'], setupCommand: 'npm ci' });
    // `side` is a worktree project, so its setup goes there and not into `repos`.
    withWorktreeSetup(config, 'side', { copyPatterns: [], setupCommand: 'make' });
    expect(config.repos.shop?.profileOverrides).toEqual({ services: [{ name: 'web', command: 'npm run dev' }], worktreeSetup: { copyPatterns: ['.env'], setupCommand: 'npm ci' } });
    expect(worktreeSetupOf(config, 'side')).toEqual({ copyPatterns: [], setupCommand: 'make' });
    // A scanned repository has no entry until something is stored for it.
    withWorktreeSetup(config, 'scanned', { copyPatterns: ['.env'], setupCommand: '' });
    expect(worktreeSetupOf(config, 'scanned')).toEqual({ copyPatterns: ['.env'], setupCommand: '' });
    expect(worktreeSetupOf(config, 'unknown')).toEqual(DEFAULT_WORKTREE_SETUP);
  });
});
