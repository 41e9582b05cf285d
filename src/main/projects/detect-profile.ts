import path from 'node:path';
import type { DetectedProfile, ServiceRecord } from '../../shared/project-records.js';
import { localProfileFiles, type ProfileFiles } from './profile-files.js';

/** A script or dependency naming one of these starts something that listens on a port. */
export const SERVER_INDICATORS = ['next', 'nuxt', 'vite', 'nest', 'express', 'fastify', 'hono', 'koa', 'nodemon', 'webpack-dev-server', 'astro'];

/** Scripts that start a development server, most specific first. */
export const DEV_SCRIPT_NAMES = ['dev', 'start:dev', 'start'];

/** Checked in this order in each directory: the first lock file found decides. */
const LOCK_FILES: readonly { file: string; manager: string; command: (script: string) => string }[] = [
  { file: 'pnpm-lock.yaml', manager: 'pnpm', command: (s) => `pnpm ${s}` },
  { file: 'yarn.lock', manager: 'yarn', command: (s) => `yarn ${s}` },
  { file: 'bun.lockb', manager: 'bun', command: (s) => `bun run ${s}` },
  { file: 'package-lock.json', manager: 'npm', command: (s) => `npm run ${s}` },
];
const NPM = { manager: 'npm', command: (s: string) => `npm run ${s}` };

const FRAMEWORK_DEPENDENCIES: readonly [string, string][] = [
  ['next', 'next'], ['nuxt', 'nuxt'], ['@remix-run/node', 'remix'], ['@remix-run/react', 'remix'],
  ['express', 'express'], ['fastify', 'fastify'], ['@nestjs/core', 'nest'], ['hono', 'hono'],
  ['astro', 'astro'], ['svelte', 'svelte'], ['@sveltejs/kit', 'svelte'], ['@angular/core', 'angular'],
  ['react-native', 'react-native'], ['expo', 'react-native'],
];

/** These frameworks bring vite along; listing it beside them would only repeat them. */
const VITE_BACKED_FRAMEWORKS = new Set(['next', 'nuxt', 'remix', 'svelte', 'astro', 'angular']);

const LANGUAGE_MARKERS: readonly [string, string][] = [
  ['tsconfig.json', 'typescript'], ['go.mod', 'go'], ['Cargo.toml', 'rust'], ['pyproject.toml', 'python'],
  ['requirements.txt', 'python'], ['setup.py', 'python'], ['Gemfile', 'ruby'],
];

const MONOREPO_FILE_MARKERS: readonly [string, string][] = [
  ['pnpm-workspace.yaml', 'pnpm-workspaces'], ['turbo.json', 'turborepo'], ['lerna.json', 'lerna'],
];

/** Dependency, build and git directories hold no manifests of the project's own. */
const SKIPPED_ENTRIES = new Set(['node_modules', '.git', 'dist', 'build']);

/** The repository itself and two levels below: deep enough for apps/web, packages/api. */
const MAX_MANIFEST_DEPTH = 2;

type Manifest = Record<string, unknown>;

interface FoundManifest {
  dir: string;
  manifest: Manifest | null;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== false && v !== 0;

function readManifest(files: ProfileFiles, file: string): Manifest | null {
  try {
    const value: unknown = JSON.parse(files.read(file) ?? '');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Manifest) : null;
  } catch {
    return null;
  }
}

/** Depth first, in listing order: a subdirectory's manifests come before its later siblings. */
function findManifests(files: ProfileFiles, root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    for (const entry of files.list(dir)) {
      if (SKIPPED_ENTRIES.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isFile && entry.name === 'package.json') found.push(dir);
      else if (entry.isDirectory && depth < MAX_MANIFEST_DEPTH) walk(full, depth + 1);
    }
  };
  walk(root, 0);
  return found;
}

function hasDependency(manifest: Manifest, name: string): boolean {
  const pick = (v: unknown) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[name] : undefined);
  return present(pick(manifest.dependencies)) || present(pick(manifest.devDependencies));
}

function lockIn(files: ProfileFiles, dir: string) {
  return LOCK_FILES.find((lock) => files.isFile(path.join(dir, lock.file)));
}

/** From the manifest's directory up to the repository (or the file-system root). */
function packageManagerFor(files: ProfileFiles, dir: string, root: string) {
  for (let current = dir; ; ) {
    const lock = lockIn(files, current);
    if (lock) return lock;
    const parent = path.dirname(current);
    if (current === root || parent === current) return NPM;
    current = parent;
  }
}

function needsPort(script: string, manifest: Manifest): boolean {
  if (!script) return false;
  const text = script.toLowerCase();
  if (SERVER_INDICATORS.some((indicator) => text.includes(indicator))) return true;
  return SERVER_INDICATORS.some((indicator) => hasDependency(manifest, indicator));
}

function serviceOf(files: ProfileFiles, root: string, found: FoundManifest): ServiceRecord | null {
  const { manifest } = found;
  if (!manifest) return null;
  const scripts = manifest.scripts && typeof manifest.scripts === 'object' ? (manifest.scripts as Record<string, unknown>) : {};
  const scriptName = DEV_SCRIPT_NAMES.find((name) => typeof scripts[name] === 'string' && scripts[name] !== '');
  if (!scriptName) return null;
  const rel = path.relative(root, found.dir).split(path.sep).join('/');
  const dir = rel === '' ? '.' : rel;
  const ownName = typeof manifest.name === 'string' && manifest.name !== '' ? manifest.name : path.basename(root);
  const port = needsPort(scripts[scriptName] as string, manifest);
  return {
    name: dir === '.' ? ownName : dir.replace(/\//g, '-'),
    dir,
    command: packageManagerFor(files, found.dir, root).command(scriptName),
    needsPort: port,
    browser: port,
    enabled: true,
  };
}

function frameworksOf(manifests: FoundManifest[]): string[] {
  const names = new Set<string>();
  let vite = false;
  for (const { manifest } of manifests) {
    if (!manifest) continue;
    for (const [dependency, framework] of FRAMEWORK_DEPENDENCIES) {
      if (hasDependency(manifest, dependency)) names.add(framework);
    }
    vite ||= hasDependency(manifest, 'vite');
  }
  if (vite && ![...names].some((name) => VITE_BACKED_FRAMEWORKS.has(name))) names.add('vite');
  return [...names].sort();
}

function languagesOf(files: ProfileFiles, root: string, manifests: FoundManifest[]): string[] {
  const names = new Set<string>();
  for (const dir of [root, ...manifests.map((m) => m.dir)]) {
    for (const [marker, language] of LANGUAGE_MARKERS) {
      if (files.isFile(path.join(dir, marker))) names.add(language);
    }
    const hasTsconfig = files.isFile(path.join(dir, 'tsconfig.json'));
    if (files.isFile(path.join(dir, 'package.json')) && !names.has('typescript') && !hasTsconfig) names.add('javascript');
  }
  if (names.has('typescript')) names.delete('javascript');
  return [...names].sort();
}

function monorepoToolOf(files: ProfileFiles, root: string, rootManifest: Manifest | null): string | null {
  for (const [marker, tool] of MONOREPO_FILE_MARKERS) {
    if (files.isFile(path.join(root, marker))) return tool;
  }
  // An empty workspaces list still declares a workspace root.
  if (rootManifest && present(rootManifest.workspaces)) return 'npm-workspaces';
  return null;
}

/** Every file name detection looks at; a listing of another machine's checkout gathers these. */
export const PROFILE_FILE_NAMES: readonly string[] = [
  'package.json',
  ...LOCK_FILES.map((lock) => lock.file),
  ...LANGUAGE_MARKERS.map(([marker]) => marker),
  ...MONOREPO_FILE_MARKERS.map(([marker]) => marker),
];
export const PROFILE_SKIPPED_ENTRIES: readonly string[] = [...SKIPPED_ENTRIES];
/** How deep below the checkout a file detection looks at can lie (a manifest's own folder included). */
export const PROFILE_FILE_DEPTH = MAX_MANIFEST_DEPTH + 1;

/**
 * The service profile of a repository, from its manifests and marker files. Never fails. `files`
 * reads the local file system unless given another machine's listing.
 */
export function detectProfile(repoPath: string, given?: ProfileFiles): DetectedProfile {
  const files = given ?? localProfileFiles();
  const root = given ? repoPath : path.resolve(repoPath);
  const manifests: FoundManifest[] = findManifests(files, root).map((dir) => ({ dir, manifest: readManifest(files, path.join(dir, 'package.json')) }));
  const services = manifests.map((found) => serviceOf(files, root, found)).filter((s): s is ServiceRecord => s !== null);

  const rootManifest = readManifest(files, path.join(root, 'package.json'));
  if (rootManifest && hasDependency(rootManifest, 'inngest') && !services.some((s) => s.name === 'inngest')) {
    services.push({ name: 'inngest', dir: '.', command: 'npx inngest-cli dev', needsPort: false, browser: false, enabled: true });
  }

  const monorepoTool = monorepoToolOf(files, root, rootManifest);
  return {
    services,
    frameworks: frameworksOf(manifests),
    languages: languagesOf(files, root, manifests),
    isMonorepo: monorepoTool !== null,
    monorepoTool,
    packageManager: (lockIn(files, root) ?? NPM).manager,
  };
}
