/*
 * Turns an argument list into one CliCommand value, without printing or exiting. Options are
 * parsed first; help and version then win over whatever else was given, and after that the command
 * word is checked against its word count and the options it accepts. A mistake comes back as a
 * usage-error value instead of an exception, so the caller only has to switch on `kind`.
 */
import { parseArgs } from 'node:util';

export type CliCommand =
  | { kind: 'run'; noWindow: boolean }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'install-desktop-entry' }
  | { kind: 'open'; path: string; noWindow: boolean }
  | { kind: 'list'; json: boolean }
  | { kind: 'start' | 'kill'; path: string; service: string }
  | { kind: 'usage-error'; message: string };

export const USAGE = `Usage: tovik [options]
       tovik <command> [arguments]

Starts Tovik, or talks to the Tovik that runs for this user.

Options:
  --no-window               start without a window of its own; print the window's address
  --install-desktop-entry   add Tovik to the desktop's application menu (Linux)
  -v, --version             print the version
  -h, --help                print this text

Commands (Tovik is started first where that makes sense):
  open <path> [--no-window] open the checkout at <path> as a tile, adding its repository when unknown
  list [--json]             list the workspaces with their state
  start <path> <service>    start a service of the workspace at <path>
  kill <path> <service>     stop a service of the workspace at <path>

Exit status: 0 done, 1 refused (with a message), 2 wrong usage.
`;

const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'v' },
  'no-window': { type: 'boolean' },
  json: { type: 'boolean' },
  'install-desktop-entry': { type: 'boolean' },
} as const;

/** How many words each command takes after its name. */
const ARITY = { open: 1, list: 0, start: 2, kill: 2 } as const;
/**
 * A name added to ARITY passes isCommand at once, but parseCli's default case gives the
 * path-and-service shape, so a command of another shape needs its own case there.
 */
type CommandName = keyof typeof ARITY;
/**
 * hasOwn keeps inherited names such as `toString` from passing as commands.
 */
const isCommand = (word: string | undefined): word is CommandName => word !== undefined && Object.hasOwn(ARITY, word);

const misuse = (message: string): CliCommand => ({ kind: 'usage-error', message });

export function parseCli(argv: readonly string[]): CliCommand {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    // Node's message goes on with advice about positionals; only the option's name is kept, and a
    // message worded otherwise passes through whole.
    const unknown = /Unknown option '([^']+)'/.exec((error as Error).message);
    return misuse(unknown ? `unknown option: ${unknown[1]}` : (error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  const [name, ...words] = positionals;
  const noWindow = values['no-window'] === true;
  if (values['install-desktop-entry']) {
    return positionals.length === 0 ? { kind: 'install-desktop-entry' } : misuse('--install-desktop-entry takes no command');
  }
  if (name === undefined) {
    if (values.json) return misuse('--json goes with the list command');
    return { kind: 'run', noWindow };
  }
  if (!isCommand(name)) return misuse(`unknown command: ${name} (the commands are ${Object.keys(ARITY).join(', ')})`);
  // `tovik start /a` leaves one word where ARITY asks for two, and so ends here.
  if (words.length !== ARITY[name]) return misuse(`${name} takes ${ARITY[name] === 0 ? 'no arguments' : `${ARITY[name] === 1 ? 'a path' : 'a path and a service name'}`}`);
  if (values.json && name !== 'list') return misuse('--json goes with the list command');
  if (noWindow && name !== 'open') return misuse(`--no-window does not go with ${name}`);
  const [first = '', second = ''] = words;
  // An empty path would later resolve to the current directory, so `tovik open ""` is stopped
  // here.
  if (words.some((word) => word === '')) return misuse(`${name} got an empty argument`);
  switch (name) {
    case 'open':
      return { kind: 'open', path: first, noWindow };
    case 'list':
      return { kind: 'list', json: values.json === true };
    default:
      return { kind: name, path: first, service: second };
  }
}
