import { describe, expect, it } from 'vitest';
import { parseCli } from './args.js';

describe('the tovik command line', () => {
  it.each([
    [[], { kind: 'run', noWindow: false }],
    [['--no-window'], { kind: 'run', noWindow: true }],
    [['--help'], { kind: 'help' }],
    [['-h', '--bogus'], { kind: 'usage-error', message: 'unknown option: --bogus' }],
    [['open', '--help'], { kind: 'help' }],
    [['-v'], { kind: 'version' }],
    [['--install-desktop-entry'], { kind: 'install-desktop-entry' }],
    [['open', '../shop'], { kind: 'open', path: '../shop', noWindow: false }],
    [['open', '--no-window', '~/src/a b'], { kind: 'open', path: '~/src/a b', noWindow: true }],
    // A path that looks like an option reaches the command only after `--`, as a path.
    [['open', '--', '--install-extension=x'], { kind: 'open', path: '--install-extension=x', noWindow: false }],
    [['list'], { kind: 'list', json: false }],
    [['list', '--json'], { kind: 'list', json: true }],
    [['start', '.', 'web'], { kind: 'start', path: '.', service: 'web' }],
    [['kill', '/src/shop', 'api'], { kind: 'kill', path: '/src/shop', service: 'api' }],
  ])('%j', (argv, command) => expect(parseCli(argv)).toEqual(command));

  it.each([
    [['--bogus'], 'unknown option: --bogus'],
    [['open', '--install-extension=x'], 'unknown option: --install-extension'],
    [['frobnicate'], 'unknown command: frobnicate (the commands are open, list, start, kill)'],
    [['open'], 'open takes a path'],
    [['open', 'a', 'b'], 'open takes a path'],
    [['list', 'x'], 'list takes no arguments'],
    [['start', '.'], 'start takes a path and a service name'],
    [['kill', '.', ''], 'kill got an empty argument'],
    [['--json'], '--json goes with the list command'],
    [['open', '.', '--json'], '--json goes with the list command'],
    [['list', '--no-window'], '--no-window does not go with list'],
    [['--install-desktop-entry', 'list'], '--install-desktop-entry takes no command'],
    [['--version=3'], "Option '-v, --version' does not take an argument"],
  ])('refuses %j', (argv, message) => {
    const parsed = parseCli(argv);
    expect(parsed.kind).toBe('usage-error');
    if (parsed.kind === 'usage-error') expect(parsed.message).toContain(message);
  });
});
