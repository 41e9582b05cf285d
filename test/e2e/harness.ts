import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { APP_DIR } from '../../src/main/app-paths.js';
import { endTmuxServer } from '../helpers/private-tmux.js';
import { requireProgram } from '../helpers/system-programs.js';
import { makeTempHome, type TempHome } from '../helpers/temp-home.js';

export const APP_ENTRY = path.join(APP_DIR, 'dist', 'main', 'index.js');
const URL_LINE = /^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+$/m;
/** The core is up in well under a second; the margin is for a loaded CI machine. */
const START_TIMEOUT_MS = 20_000;

export interface RunningApp {
  /** The full window address, token included. */
  url: string;
  origin: string;
  child: ChildProcess;
  home: TempHome;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM (the quit handshake), then SIGKILL if it has not ended in time. */
  stop(): Promise<number | null>;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

export interface StartOptions {
  home?: TempHome;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** The program that starts Tovik, before `args`; the built core of this clone unless told. */
  command?: string[];
}

/**
 * The broker outlives the app by design; a test's broker lives in the test's HOME and is ended by
 * the pid it recorded there.
 */
export function endBroker(configDir: string): void {
  try {
    const pid = Number(fs.readFileSync(path.join(configDir, 'broker.pid'), 'utf8').trim());
    if (Number.isSafeInteger(pid) && pid > 0) process.kill(pid, 'SIGTERM');
  } catch {
    // No broker was started, or it has already gone.
  }
}

/** Start the built core in a fresh (or given) HOME, without a window, and wait for its address. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  if (!fs.existsSync(APP_ENTRY)) throw new Error(`${APP_ENTRY} is missing: build first (npm run build)`);
  const home = options.home ?? makeTempHome();
  const tmp = path.join(home.home, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const [program, ...lead] = options.command ?? [process.execPath, '--enable-source-maps', APP_ENTRY];
  const child = spawn(program!, [...lead, ...(options.args ?? ['--no-window'])], {
    // No test reaches the real reporting service: a refused loopback port unless a stand-in is given.
    env: { ...home.env, TMPDIR: tmp, COBBLEWICK_BASE_URL: 'http://127.0.0.1:9', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const w of waiters) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitForOutput = (pattern: RegExp, timeoutMs = START_TIMEOUT_MS) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const match = output.match(pattern);
        if (match) {
          cleanup();
          resolve(match[0]);
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${pattern}; output so far:\n${output}`));
      }, timeoutMs);
      const onExit = () => {
        cleanup();
        reject(new Error(`app exited while waiting for ${pattern}; output:\n${output}`));
      };
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
        child.off('exit', onExit);
      };
      waiters.add(check);
      child.once('exit', onExit);
      check();
    });

  const needsUrl = (options.args ?? ['--no-window']).includes('--no-window');
  const url = needsUrl ? await waitForOutput(URL_LINE) : '';
  const stop = async () => {
    let code = child.exitCode;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      code = await exited;
      clearTimeout(timer);
    }
    endBroker(home.configDir);
    return code;
  };
  return { url, origin: url ? new URL(url).origin : '', child, home, output: () => output, exited, stop, waitForOutput };
}

/** A bare bridge client: what the page's preload does, without a page. */
export function connectBridge(app: RunningApp): Promise<WebSocket> {
  const token = new URL(app.url).hash.slice('#token='.length);
  const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/bridge?token=${token}`, { headers: { Origin: app.origin } });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Headless Chromium from the system, driven by playwright-core (never a downloaded browser). */
export async function launchBrowser(): Promise<Browser | null> {
  const program = requireProgram('chromium');
  if (!program.present || !program.path) return null;
  return chromium.launch({
    executablePath: program.path,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface AppSession {
  /** The shared headless browser of this test file; null only where Chromium is absent off CI. */
  browser(): Browser | null;
  /** Start an app that is stopped (and its HOME removed) after the test. */
  start(options?: StartOptions): Promise<RunningApp>;
  /** Open the app's window address in a new page and wait until the bridge answers. */
  openPage(app: RunningApp): Promise<Page>;
}

/**
 * The usual frame of a browser test file: one browser for the file, apps ended after each test.
 * Call at the top level of the file.
 */
export function useAppSession(): AppSession {
  let browser: Browser | null = null;
  const apps: RunningApp[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const ended = apps.splice(0);
    // Every app first: a later start on the same HOME would still be writing into it.
    for (const app of ended) await app.stop();
    for (const home of new Set(ended.map((app) => app.home))) {
      // The HOME's own tmux server, which its sessions outlive the app in.
      await endTmuxServer(home.env);
      home.cleanup();
    }
  });
  return {
    browser: () => browser,
    async start(options) {
      const app = await startApp(options);
      apps.push(app);
      return app;
    },
    async openPage(app) {
      if (!browser) throw new Error('no browser');
      const page = await browser.newPage();
      await page.goto(app.url);
      await page.waitForFunction(() => Boolean(window.tovik));
      await page.evaluate(() => window.tovik!.getTourCompleted());
      return page;
    },
  };
}
