import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { Terminal, type ITerminalOptions } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';

/** An emulator opened in `host` with the add-ons every terminal view has: fitting, find, widths. */
export function openEmulator(host: HTMLElement, options: ITerminalOptions) {
  const terminal = new Terminal({ ...options, allowProposedApi: true });
  const fitter = new FitAddon();
  terminal.loadAddon(fitter);
  const search = new SearchAddon();
  terminal.loadAddon(search);
  terminal.loadAddon(new Unicode11Addon());
  // Emoji and East Asian text take the widths that programs reckon with.
  terminal.unicode.activeVersion = '11';
  terminal.open(host);
  return { terminal, fitter, search };
}
