/*
 * Runs the app as a child process and checks how it quits and how several launches share one HOME.
 * The quit tests send a signal, then wait for exit code 0 and measure the time taken or read the
 * files left in the config directory. Pages are stood in for by a bare WebSocket from
 * connectBridge, except in one test that opens a real browser page. The later tests leave the app
 * running and look at its output, its exit code and the process table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { scrollbackFileName } from '../../src/main/config-files.js';
import { requireProgram } from '../helpers/system-programs.js';
import { connectBridge, useAppSession } from './harness.js';

const session = useAppSession();
const start = session.start;

/** Broker programs running with this HOME, found by their command line and environment. */
function brokersOf(home: string): number[] {
  // Reads the process table under /proc, so it works on Linux alone; its caller is skipped
  // elsewhere.
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Process directories are named by their pid; names such as "self" or "meminfo" are passed
    // over.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!command.includes(path.join('broker', 'main.js'))) continue;
      // The environment is one string of NUL-separated entries. Comparing whole entries keeps
      // HOME=/tmp/a from matching a process whose HOME is /tmp/ab, which a plain substring search
      // would do.
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`HOME=${home}`)) found.push(Number(entry));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

describe('quit handshake over the bridge', () => {
  // SIGHUP: the terminal that ran `npm start` was closed.
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('on %s asks the connected page to capture and quits as soon as it is ready', async (signal) => {
    const app = await start();
    const ws = await connectBridge(app);
    // The listener is in place before the signal goes out, so the capture event cannot arrive
    // unheard.
    ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.t === 'event' && message.name === 'onBeforeQuitCapture') {
        ws.send(JSON.stringify({ t: 'req', id: 1, method: 'captureScrollback', args: ['pty-ws:QQ-1', ['$ make', 'ok']] }));
        // Readiness is sent without waiting for the capture's answer. The file read after the exit
        // shows that the capture sent just before it was still written.
        ws.send(JSON.stringify({ t: 'req', id: 2, method: 'signalQuitReady', args: [] }));
      }
    });
    const asked = Date.now();
    app.child.kill(signal);
    expect(await app.exited).toBe(0);
    // The limit lies below the two seconds or so that the app waits for a silent page, so a quit
    // that ran into that wait would fail here.
    expect(Date.now() - asked).toBeLessThan(1500);
    expect(fs.existsSync(path.join(app.home.configDir, 'instance.sock'))).toBe(false);
    // The id holds a colon, so the file name comes from the core's own helper and not from the id
    // itself.
    const saved = JSON.parse(fs.readFileSync(path.join(app.home.configDir, 'scrollback', scrollbackFileName('pty-ws:QQ-1')), 'utf8'));
    expect(saved).toMatchObject({ ptyId: 'pty-ws:QQ-1', lines: ['$ make', 'ok'] });
  });

  it('quits after about two seconds when the page never answers', async () => {
    const app = await start();
    // This socket gets no message listener, so the request to capture goes unanswered and the app
    // has to stop waiting by itself.
    await connectBridge(app);
    const asked = Date.now();
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // A lower bound alone, with 100 ms of slack below two seconds for timers and clock rounding.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(1900);
  });

  it('quits at once when no page is connected', async () => {
    const app = await start();
    app.child.kill('SIGINT');
    expect(await app.exited).toBe(0);
  });

  it('lets the real page capture before quitting', async () => {
    if (!requireProgram('chromium').present) return;
    const app = await start();
    const page = await session.openPage(app);
    await page.evaluate(() => {
      const bridge = window.tovik!;
      bridge.onBeforeQuitCapture(async () => {
        // The capture is awaited before readiness is signalled, so the lines are with the core
        // before it is told it may quit.
        await bridge.captureScrollback('pty-ws:Lw-shell-1', ['from the page']);
        await bridge.signalQuitReady();
      });
    });
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    const file = path.join(app.home.configDir, 'scrollback', scrollbackFileName('pty-ws:Lw-shell-1'));
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).lines).toEqual(['from the page']);
  });
});

describe('single instance', () => {
  it('a second launch exits 0 and asks the running one to come forward', async () => {
    const first = await start();
    // Sharing the first app's HOME is what makes this launch find an instance already running.
    const second = await start({ home: first.home, args: [] });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    await first.waitForOutput(/second launch/);
    // Node keeps exitCode at null while a child runs, so this shows that the first instance
    // outlived the second launch.
    expect(first.child.exitCode).toBeNull();
  });

  it.skipIf(process.platform !== 'linux' || !requireProgram('tmux').present)('runs no broker on Linux, with terminals open or after a quit', async () => {
    const app = await start();
    const ws = await connectBridge(app);
    const answers: Record<string, unknown>[] = [];
    ws.on('message', (raw, isBinary) => !isBinary && answers.push(JSON.parse(raw.toString())));
    // One persistent terminal and one that is not, so both kinds are covered. The number serves as
    // request id and as tab key.
    for (const [id, persistent] of [[1, true], [2, false]] as const) {
      ws.send(JSON.stringify({ t: 'req', id, method: 'createPty', args: [{ slug: 'ws:QQ', cwd: app.home.home, persistent, tabKey: id }] }));
    }
    // Both terminals must have been created before the process table is read; an empty list
    // earlier than that would prove nothing.
    await expect.poll(() => answers.filter((m) => m.t === 'res' && m.ok).length).toBe(2);
    expect(brokersOf(app.home.home)).toEqual([]);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(brokersOf(app.home.home)).toEqual([]);
    expect(fs.existsSync(path.join(app.home.configDir, 'broker.pid'))).toBe(false);
  });

  it('a page may close and reopen without ending an app that has no window of its own', async () => {
    const app = await start();
    const ws = await connectBridge(app);
    ws.close();
    // Leaves the app without a page for two and a half seconds, time for a quit set off by the
    // closed page to show itself.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(app.child.exitCode).toBeNull();
    const again = await connectBridge(app);
    again.close();
  });

  it('says how to reach it when no browser at all can be opened', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-empty-path-'));
    try {
      // PATH leads to an empty directory, so a browser cannot be found there by its program name.
      const app = await start({ args: [], env: { PATH: empty, TOVIK_BROWSER: '' } });
      await app.waitForOutput(/no browser could be opened for the window; start Tovik with --no-window/);
      // The advice on how to reach the app must not print the token along with it.
      expect(app.output()).not.toMatch(/token=/);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
