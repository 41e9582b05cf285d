/*
 * Tests the reading of tmux's pane listing on fixed text, then the sharing of one listing among
 * callers against a real tmux server. For the second part a wrapper around the server's runner
 * counts in `runs` how many tmux commands are started. Server, count and listing are made anew
 * before each case, and these cases are skipped where tmux is not present.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateTmux, type PrivateTmux } from '../../../../test/helpers/private-tmux.js';
import { requireProgram } from '../../../../test/helpers/system-programs.js';
import { createLiveSessionListing, parseLiveSessions } from './live-sessions.js';
import type { TmuxRunner } from './runner.js';

const tmuxProgram = requireProgram('tmux');

describe('reading the pane listing', () => {
  it.each([
    { name: 'one pane', output: 'tovik-a\t1\t100\n', names: ['tovik-a'], pids: [['tovik-a', 100]] },
    // The current window's first pane, as `list-panes -t =name:` would list it first.
    { name: 'a second window in front', output: 'w\t0\t10\nw\t1\t20\nw\t1\t21\n', names: ['w'], pids: [['w', 20]] },
    { name: 'a line without a pid, and an empty one', output: 'x\t1\n\ny\t1\t7\n', names: ['y'], pids: [['y', 7]] },
    { name: 'a pid that is no number', output: 'z\t1\tnone\n', names: ['z'], pids: [] },
  ])('$name', ({ output, names, pids }) => {
    const live = parseLiveSessions(output);
    expect([...live.names]).toEqual(names);
    // In the second case pid 10 is passed over because its window is not active, 20 is taken, and
    // 21 comes too late. A session whose pid cannot be read, like `z`, still counts as live.
    expect([...live.panePids]).toEqual(pids);
  });
});

describe.skipIf(!tmuxProgram.present)('one listing for the terminals that start together', () => {
  let server: PrivateTmux;
  let runs: number;
  let listing: ReturnType<typeof createLiveSessionListing>;

  beforeEach(() => {
    server = privateTmux();
    runs = 0;
    const counted: Pick<TmuxRunner, 'run'> = {
      run: (args, options) => {
        runs += 1;
        return server.runner.run(args, options);
      },
    };
    listing = createLiveSessionListing(counted);
  });
  afterEach(async () => {
    await server.end();
  });

  it('answers null while no server runs', async () => {
    // Null, not an empty set: `prepareTmuxSession` sets the per-session options only when the
    // listing was not null.
    expect(await listing()).toBeNull();
  });

  it('shares a listing among those who ask together, and answers a later question with a later listing', async () => {
    server.startForeignSession('first');
    const together = await Promise.all([listing(), listing(), listing()]);
    expect(runs).toBe(1);
    expect(together.map((live) => [...(live?.names ?? [])])).toEqual([['first'], ['first'], ['first']]);

    // The turns awaited below let this listing start, which clears `next`; without them the later
    // questions would join it.
    const early = listing();
    await Promise.resolve();
    await Promise.resolve();
    // Asked while the listing above may already have run: these get the next one.
    server.startForeignSession('second');
    const [late, alsoLate] = await Promise.all([listing(), listing(), early]);
    // One run for the three together, one for `early`, one shared by the two late questions.
    expect(runs).toBe(3);
    for (const live of [late, alsoLate]) expect(live?.names).toEqual(new Set(['first', 'second']));
    expect(late?.panePids.get('second')).toEqual(expect.any(Number));
  });
});
