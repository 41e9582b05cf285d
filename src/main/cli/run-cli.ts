import { parseCli, USAGE } from './args.js';
import { EXIT, runSubcommand, type CommandIo } from './commands.js';
import { installDesktopEntry } from './desktop-entry.js';

export interface CliDeps {
  configDir: string;
  appDir: string;
  version: string;
  /** The core's entry file (this program); a command that starts Tovik runs it. */
  entryFile: string;
  startApp(options: { noWindow: boolean }): Promise<void>;
  io?: CommandIo;
}

const stdio: CommandIo = { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) };

/**
 * What the `tovik` command does with its arguments: start the app, or answer and give the exit
 * status (null when the app runs on).
 */
export async function runCli(argv: readonly string[], deps: CliDeps): Promise<number | null> {
  const io = deps.io ?? stdio;
  const command = parseCli(argv);
  switch (command.kind) {
    case 'help':
      io.out(USAGE);
      return EXIT.done;
    case 'version':
      io.out(`${deps.version}\n`);
      return EXIT.done;
    case 'usage-error':
      io.err(`tovik: ${command.message}\n\n${USAGE}`);
      return EXIT.usage;
    case 'install-desktop-entry': {
      if (process.platform !== 'linux') {
        io.err('tovik: desktop entries are for Linux desktops; the README says how to add Tovik to the Dock or the Start menu\n');
        return EXIT.refused;
      }
      const result = installDesktopEntry({ appDir: deps.appDir, command: [process.execPath, deps.entryFile] });
      if (!result.ok) {
        io.err(`tovik: could not write the desktop entry: ${result.error}\n`);
        return EXIT.refused;
      }
      for (const file of result.written) io.out(`wrote ${file}\n`);
      return EXIT.done;
    }
    case 'run':
      await deps.startApp({ noWindow: command.noWindow });
      return null;
    default:
      return runSubcommand(command, { configDir: deps.configDir, entryFile: deps.entryFile, io });
  }
}
