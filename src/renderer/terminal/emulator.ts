import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { Terminal, type ITerminalOptions } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';

/**
 * An emulator with the add-ons every terminal view has (fitting, find, widths), not yet put on
 * the page: it already takes output into its buffer, and draws once opened in a host.
 */
export function createEmulator(options: ITerminalOptions) {
  const terminal = new Terminal({ ...options, allowProposedApi: true });
  const fitter = new FitAddon();
  terminal.loadAddon(fitter);
  const search = new SearchAddon();
  terminal.loadAddon(search);
  terminal.loadAddon(new Unicode11Addon());
  // Emoji and East Asian text take the widths that programs reckon with.
  terminal.unicode.activeVersion = '11';
  return { terminal, fitter, search };
}

/** An emulator opened in `host` at once. */
export function openEmulator(host: HTMLElement, options: ITerminalOptions) {
  const made = createEmulator(options);
  made.terminal.open(host);
  return made;
}
