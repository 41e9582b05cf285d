import type { SearchAddon } from '@xterm/addon-search';
import type { ITerminalOptions, Terminal } from '@xterm/xterm';
import { useEffect, useRef, useState } from 'react';
import { copyOnSelect } from './clipboard';
import { openEmulator } from './emulator';
import { createFitScheduler } from './fit-scheduler';
import { FindBar } from './FindBar';
import { terminalKey } from './terminal-keys';

/** Lines the first wheel turn moves up from the bottom, as one turn would in the live view. */
const FIRST_WHEEL_LINES = 3;

interface HistoryViewProps {
  /** The history as the terminal writes it, screen included. */
  text: string;
  options: ITerminalOptions;
  /** Open with the find bar rather than scrolled up a wheel turn. */
  find: boolean;
  /** Back to the live terminal; `typed` is what a key pressed here sends to the program there. */
  onClose: (typed?: string) => void;
  onOpenLink?: (terminal: Terminal) => { dispose(): void };
}

/**
 * A tmux-backed terminal's history, scrolled, searched and selected in an emulator of its own over
 * the live one: one history for the wheel, the scrollbar and the find bar. Typing goes back to the
 * live terminal with the key; so do Escape and scrolling down past the end.
 */
export function HistoryView({ text, options, find, onClose, onOpenLink }: HistoryViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const [search, setSearch] = useState<SearchAddon | null>(null);
  const [finding, setFinding] = useState(find);
  const term = useRef<Terminal | null>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const lineCount = text.split('\r\n').length;
    const { terminal, fitter, search: searcher } = openEmulator(host.current!, { ...options, scrollback: lineCount, cursorBlink: false, cursorInactiveStyle: 'none' });
    term.current = terminal;
    setSearch(searcher);
    terminal.attachCustomKeyEventHandler((event) => {
      if (event.type !== 'keydown') return false;
      const key = terminalKey(event);
      if (key === 'find') {
        event.preventDefault();
        setFinding(true);
        return false;
      }
      if (event.key === 'Escape' || event.key === 'q') {
        event.preventDefault();
        close.current();
        return false;
      }
      // Copy and the page's keys act in the capture phase before this; anything else is typing.
      return key === null;
    });
    terminal.attachCustomWheelEventHandler((event) => {
      const buffer = terminal.buffer.active;
      if (event.deltaY > 0 && buffer.viewportY >= buffer.baseY) close.current();
      return true;
    });
    const disposables = [terminal.onData((data) => close.current(data)), copyOnSelect(terminal), ...(onOpenLink ? [onOpenLink(terminal)] : [])];
    const fits = createFitScheduler(host.current!, fitter, () => terminal.refresh(0, terminal.rows - 1));
    fits.request();
    terminal.write(text, () => {
      terminal.scrollToBottom();
      if (!find) terminal.scrollLines(-FIRST_WHEEL_LINES);
      terminal.focus();
    });
    return () => {
      fits.dispose();
      for (const d of disposables) d.dispose();
      terminal.dispose();
      term.current = null;
      setSearch(null);
    };
  }, [text]);

  const closeFind = () => {
    setFinding(false);
    term.current?.focus();
  };

  return (
    <div className="history-view" data-testid="history-view">
      <div ref={host} className="terminal-screen" />
      <div className="history-note">History · Esc returns to the terminal</div>
      {finding && search && <FindBar search={search} onClose={closeFind} />}
    </div>
  );
}
