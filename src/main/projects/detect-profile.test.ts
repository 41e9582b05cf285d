/*
 * Runs `detectProfile` on small repositories written to disk and compares the parts of the profile
 * it returns. A fresh `repo` is made inside `tmp` before each test, so a test can put link targets
 * beside the repository and one cleanup removes both. Only a path is passed in, so detection reads
 * the local file system. Lists are compared with `toEqual`, which makes the order of services,
 * frameworks and languages part of what is checked.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, writeFiles } from '../../../test/helpers/git-fixtures.js';
import { detectProfile } from './detect-profile.js';

let tmp: string;
let repo: string;
beforeEach(() => {
  tmp = makeTempDir();
  // The folder name matters: a root manifest without a name gives its service the name of this
  // directory.
  repo = path.join(tmp, 'atlas');
  fs.mkdirSync(repo);
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Returns its argument unchanged; it only marks an object as the content of a manifest.
 */
const pkg = (fields: object) => fields;
/**
 * Defaults describe a root service that opens no port. `fields` is spread last, so a test states
 * just what differs.
 */
const service = (fields: object) => ({ dir: '.', needsPort: false, browser: false, enabled: true, ...fields });

describe('services', () => {
  it('prefers dev over start and names the root service after the manifest', () => {
    // `start` is listed first on purpose: the choice follows the order of `DEV_SCRIPT_NAMES`, not
    // the order of the manifest's keys. The text `vite` in the chosen script sets both `needsPort`
    // and `browser`.
    writeFiles(repo, { 'package.json': pkg({ name: 'atlas-web', scripts: { start: 'node server.js', dev: 'vite' } }) });
    expect(detectProfile(repo).services).toEqual([
      service({ name: 'atlas-web', command: 'npm run dev', needsPort: true, browser: true }),
    ]);
  });

  it('names a root manifest without a name after the repository directory', () => {
    // `tsc --watch` contains no server indicator and the manifest has no dependencies, so both
    // flags keep their default of false.
    writeFiles(repo, { 'package.json': pkg({ scripts: { 'start:dev': 'tsc --watch' } }) });
    expect(detectProfile(repo).services).toEqual([service({ name: 'atlas', command: 'npm run start:dev' })]);
  });

  it.each([
    ['pnpm-lock.yaml', 'pnpm dev', 'pnpm'],
    ['yarn.lock', 'yarn dev', 'yarn'],
    ['bun.lockb', 'bun run dev', 'bun'],
    ['package-lock.json', 'npm run dev', 'npm'],
  ])('a %s in the repository gives "%s"', (lock, command, manager) => {
    // The lock file is empty because only its presence counts. It lies at the root while the
    // manifest is two levels down, so the search climbs from `apps/web` through `apps` to the
    // repository before it finds it.
    writeFiles(repo, { [lock]: '', 'apps/web/package.json': pkg({ scripts: { dev: 'next dev' } }) });
    const profile = detectProfile(repo);
    expect(profile.services).toEqual([service({ name: 'apps-web', dir: 'apps/web', command, needsPort: true, browser: true })]);
    // `packageManager` comes from the root directory alone, without the climb that each service's
    // command uses.
    expect(profile.packageManager).toBe(manager);
  });

  it('takes the nearest lock file on the way up, in table order within a directory', () => {
    // `apps/web` holds two lock files, and yarn wins because it stands before npm in `LOCK_FILES`.
    // `apps/api` holds none, so it climbs to the root and gets pnpm.
    writeFiles(repo, {
      'pnpm-lock.yaml': '',
      'apps/web/yarn.lock': '',
      'apps/web/package-lock.json': '',
      'apps/web/package.json': pkg({ scripts: { dev: 'x' } }),
      'apps/api/package.json': pkg({ scripts: { dev: 'x' } }),
    });
    expect(detectProfile(repo).services.map((s) => s.command)).toEqual(['pnpm dev', 'yarn dev']);
  });

  // Indicators match as substrings of the lowercased script, so `vitest --watch` counts through
  // `vite` and `NEXT DEV` through `next`. When the script matches nothing, both dependency lists
  // are searched; an empty version string counts as not present.
  it.each([
    ['tsc --watch', {}, false],
    ['tsc --watch', { dependencies: { express: '^4' } }, true],
    ['tsc --watch', { devDependencies: { nodemon: '^3' } }, true],
    ['tsc --watch', { dependencies: { express: '' } }, false],
    ['vitest --watch', {}, true],
    ['NEXT DEV', {}, true],
  ])('script %j with %j needs a port: %s', (script, deps, expected) => {
    writeFiles(repo, { 'package.json': pkg({ name: 'x', scripts: { dev: script }, ...deps }) });
    // Without a service both values would be undefined and match neither true nor false, so a
    // missing service fails the test too.
    const [only] = detectProfile(repo).services;
    expect([only?.needsPort, only?.browser]).toEqual([expected, expected]);
  });

  it('gives no service for a manifest without a dev script, or one that does not parse', () => {
    // Each manifest fails at a different point: an empty `dev` is not accepted as a script, `{
    // nope` makes the parser throw, and `[1]` parses but is an array rather than an object.
    writeFiles(repo, {
      'package.json': pkg({ name: 'x', scripts: { build: 'tsc', dev: '' } }),
      'broken/package.json': '{ nope',
      'list/package.json': '[1]',
    });
    expect(detectProfile(repo).services).toEqual([]);
  });

  it('adds inngest once, after the manifest services', () => {
    // A dev dependency is enough, but it must be in the root manifest. The extra service is pushed
    // after the list is built, which is why it comes last.
    writeFiles(repo, { 'package.json': pkg({ name: 'x', scripts: { dev: 'next dev' }, devDependencies: { inngest: '^3' } }) });
    expect(detectProfile(repo).services.map((s) => [s.name, s.command, s.needsPort])).toEqual([
      ['x', 'npm run dev', true],
      ['inngest', 'npx inngest-cli dev', false],
    ]);
  });

  it('walks depth first in listing order, two levels deep, skipping dependency and build directories', () => {
    writeFiles(repo, {
      'package.json': pkg({ name: 'root', scripts: { dev: 'x' } }),
      'apps/web/package.json': pkg({ scripts: { dev: 'x' } }),
      'apps/package.json': pkg({ scripts: { dev: 'x' } }),
      'zz/package.json': pkg({ scripts: { dev: 'x' } }),
      'apps/web/deep/package.json': pkg({ scripts: { dev: 'x' } }),
      'node_modules/dep/package.json': pkg({ scripts: { dev: 'x' } }),
      'dist/package.json': pkg({ scripts: { dev: 'x' } }),
      'build/package.json': pkg({ scripts: { dev: 'x' } }),
      'apps/node_modules/package.json': pkg({ scripts: { dev: 'x' } }),
    });
    // The root's own `.` falls between `apps` and `zz` because its place is that of the
    // `package.json` entry in the listing. `apps/web` is at depth 2, the limit, so `deep` below it
    // is not entered.
    expect(detectProfile(repo).services.map((s) => s.dir)).toEqual(['apps', 'apps/web', '.', 'zz']);
  });

  it('follows no symbolic links', () => {
    // Lies inside `tmp` but beside `repo`, so it can be reached from the repository through the
    // links alone. One link leads to a folder with a manifest, the other is itself named
    // `package.json`.
    const outside = path.join(tmp, 'outside');
    writeFiles(outside, { 'package.json': pkg({ scripts: { dev: 'x' } }) });
    fs.symlinkSync(outside, path.join(repo, 'linked'));
    fs.symlinkSync(path.join(outside, 'package.json'), path.join(repo, 'package.json'));
    expect(detectProfile(repo).services).toEqual([]);
  });
});

describe('frameworks', () => {
  // Several dependencies can map to one framework, which is listed once: `expo` and `react-native`
  // give a single entry. `vite` is reported only when no framework that brings it along was found,
  // so `next` and `svelte` hide it while `react` does not.
  it.each([
    [{ next: '14', vite: '5' }, ['next']],
    [{ vite: '5', react: '18' }, ['vite']],
    [{ '@remix-run/node': '2', '@remix-run/react': '2', express: '4' }, ['express', 'remix']],
    [{ expo: '50', 'react-native': '0.7', '@sveltejs/kit': '2', vite: '5' }, ['react-native', 'svelte']],
    [{ '@nestjs/core': '10', hono: '4', fastify: '4', astro: '4', nuxt: '3', '@angular/core': '17' }, ['angular', 'astro', 'fastify', 'hono', 'nest', 'nuxt']],
    [{ next: '' }, []],
  ])('%j gives %j', (deps, expected) => {
    writeFiles(repo, { 'package.json': pkg({ dependencies: deps }) });
    expect(detectProfile(repo).frameworks).toEqual(expected);
  });

  it('collects frameworks from every manifest, with or without a dev script', () => {
    // `packages/api` yields no service yet still adds `fastify`. As `fastify` does not bring vite
    // along, `vite` from the other manifest stays in the list.
    writeFiles(repo, {
      'packages/api/package.json': pkg({ devDependencies: { fastify: '4' } }),
      'apps/web/package.json': pkg({ scripts: { dev: 'vite' }, devDependencies: { vite: '5' } }),
    });
    expect(detectProfile(repo).frameworks).toEqual(['fastify', 'vite']);
  });
});

describe('languages', () => {
  // Markers are looked up in the root and in folders with a manifest, so `svc/go.mod` alone is not
  // seen. In the third case the root first adds `javascript`, then the `tsconfig.json` in
  // `apps/web` adds `typescript`, which removes it again.
  it.each([
    [{ 'package.json': {}, 'tsconfig.json': '{}' }, ['typescript']],
    [{ 'package.json': {} }, ['javascript']],
    [{ 'package.json': {}, 'apps/web/package.json': {}, 'apps/web/tsconfig.json': '{}' }, ['typescript']],
    [{ 'go.mod': '', 'Cargo.toml': '', 'requirements.txt': '', 'setup.py': '', Gemfile: '' }, ['go', 'python', 'ruby', 'rust']],
    [{ 'pyproject.toml': '' }, ['python']],
    [{ 'svc/go.mod': '' }, []],
  ])('%j gives %j', (files, expected) => {
    writeFiles(repo, files);
    expect(detectProfile(repo).languages).toEqual(expected);
  });
});

describe('monorepo markers', () => {
  // Marker files are tried in table order and before the `workspaces` field, so pnpm wins over
  // turbo and turbo over lerna. An empty array still counts as declared, while `false` and an
  // empty string do not. A marker below the root is ignored.
  it.each([
    [{ 'pnpm-workspace.yaml': '', 'turbo.json': '{}' }, 'pnpm-workspaces'],
    [{ 'turbo.json': '{}', 'lerna.json': '{}' }, 'turborepo'],
    [{ 'lerna.json': '{}' }, 'lerna'],
    [{ 'package.json': { workspaces: [] } }, 'npm-workspaces'],
    [{ 'package.json': { workspaces: { packages: ['a'] } } }, 'npm-workspaces'],
    [{ 'package.json': { workspaces: false } }, null],
    [{ 'package.json': { workspaces: '' } }, null],
    [{ 'package.json': '{ broken' }, null],
    [{ 'apps/turbo.json': '{}' }, null],
  ])('%j gives %j', (files, tool) => {
    writeFiles(repo, files);
    const profile = detectProfile(repo);
    expect([profile.isMonorepo, profile.monorepoTool]).toEqual([tool !== null, tool]);
  });
});

describe('marker files', () => {
  it('counts markers reached through links, never folders of a marker name', () => {
    const outside = path.join(tmp, 'outside');
    writeFiles(outside, { 'tsconfig.json': '{}', 'yarn.lock': '' });
    // Writing a `readme` below them turns `go.mod` and `turbo.json` into folders, which must add
    // neither a language nor a monorepo tool.
    writeFiles(repo, { 'package.json': pkg({ scripts: { dev: 'x' } }), 'go.mod/readme': '', 'turbo.json/readme': '' });
    fs.symlinkSync(path.join(outside, 'tsconfig.json'), path.join(repo, 'tsconfig.json'));
    fs.symlinkSync(path.join(outside, 'yarn.lock'), path.join(repo, 'yarn.lock'));
    // The target does not exist, so this link must not count as a Rust marker.
    fs.symlinkSync(path.join(tmp, 'missing'), path.join(repo, 'Cargo.toml'));
    const profile = detectProfile(repo);
    expect(profile.languages).toEqual(['typescript']);
    expect([profile.packageManager, profile.monorepoTool, profile.services.map((s) => s.command)]).toEqual(['yarn', null, ['yarn dev']]);
  });

  // A read of a pipe waits for a writer that never comes, and held the core's loop for good.
  it.skipIf(process.platform === 'win32')('reads no pipe that carries a manifest name', () => {
    // Dropping the pipe during the walk is not enough: `detectProfile` also reads the root
    // `package.json` directly, so the reader itself must turn it away.
    execFileSync('mkfifo', [path.join(repo, 'package.json')]);
    expect(detectProfile(repo)).toMatchObject({ services: [], languages: [] });
  });
});

describe('whole profile', () => {
  it('gives the empty profile for a missing or empty directory, never failing', () => {
    // `npm` is the fallback when no lock file is found, so it appears even where there is nothing
    // to manage.
    const empty = { services: [], frameworks: [], languages: [], isMonorepo: false, monorepoTool: null, packageManager: 'npm' };
    expect(detectProfile(repo)).toEqual(empty);
    expect(detectProfile(path.join(tmp, 'missing'))).toEqual(empty);
  });
});
