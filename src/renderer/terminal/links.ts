import type { IDisposable, ILink, Terminal } from '@xterm/xterm';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { keyLabel } from '../../shared/key-notation';
import { onMac } from '../presentation/key-hints';

/** A dev server's address as servers print it, without a scheme: "localhost:5173/path". */
const BARE_LOCAL = /(?<![\w/.:@-])(?:localhost|127\.0\.0\.1):\d{1,5}\b(?:\/[^\s"'<>`]*)?/g;
/** Punctuation that ends a sentence around an address rather than belonging to it. */
const TRAILING = /[.,:;!?)\]}]+$/;

/** The http address of each bare local address in a line of text, with its columns (0-based, end exclusive). */
export function bareLocalLinks(text: string): { url: string; start: number; end: number }[] {
  return [...text.matchAll(BARE_LOCAL)].map((m) => {
    const found = m[0].replace(TRAILING, '');
    return { url: `http://${found}`, start: m.index, end: m.index + found.length };
  });
}

/** Links open only with Ctrl (⌘ on macOS) held, so a plain click still selects or goes to the program. */
const wantsOpen = (event: MouseEvent) => event.ctrlKey || event.metaKey;

/**
 * Makes http(s) addresses and bare `localhost:<port>` addresses clickable. `open` gets the address;
 * the core opens only http(s).
 */
export function linkTerminal(terminal: Terminal, open: (url: string) => void): IDisposable {
  // The pointer over a link says how to open it, in this platform's words.
  const hint = (text: string) => terminal.element && (terminal.element.title = `${text} — ${keyLabel(onMac() ? 'Cmd+Click' : 'Ctrl+Click', onMac())} to open`);
  const unhint = () => terminal.element && (terminal.element.title = '');
  terminal.loadAddon(new WebLinksAddon((event, uri) => wantsOpen(event) && open(uri), { hover: (_event, text) => hint(text), leave: unhint }));
  return terminal.registerLinkProvider({
    provideLinks(y, callback) {
      const line = terminal.buffer.active.getLine(y - 1)?.translateToString(true) ?? '';
      const links = bareLocalLinks(line).map(
        (found): ILink => ({
          text: found.url,
          range: { start: { x: found.start + 1, y }, end: { x: found.end, y } },
          activate: (event) => wantsOpen(event) && open(found.url),
          hover: () => hint(found.url),
          leave: unhint,
        }),
      );
      callback(links.length ? links : undefined);
    },
  });
}
