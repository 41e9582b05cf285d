import type { SearchAddon } from '@xterm/addon-search';
import type { IBuffer, Terminal } from '@xterm/xterm';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { TovikBridge } from '../../shared/bridge-api';
import type { OutputHub } from './output-hub';
import { cursorLines, terminalRegistry } from './terminal-registry';
import { copyOnSelect, handleOsc52 } from './clipboard';
import { createEmulator } from './emulator';
import { createFitScheduler, type FitScheduler } from './fit-scheduler';
import { FindBar } from './FindBar';
import { HistoryView } from './HistoryView';
import { linkTerminal } from './links';
import { openSoon, whenIdle } from './open-queue';
import { shareGlyphWidths } from './shared-widths';
import { drawWithWebglWhileVisible } from './renderer-choice';
import { forwardInput } from './terminal-input';
import { steppedFontSize, terminalKey } from './terminal-keys';
import { clampFontSize } from '../../shared/terminal-appearance';
import { useTerminalAppearance } from './appearance';
import { emulatorOptions, viewBackground } from './terminal-settings';
import './terminal.css';

/** How near the window a shown terminal's cell must come for it to be opened, ahead of a scroll. */
const NEAR_MARGIN = '50%';

/**
 * The sizes terminals were fitted to, by their cell's pixels and font. The tiles of a grid mostly
 * share a size, so a terminal about to be opened usually finds its own here.
 */
const fittedSizes = new Map<string, TerminalSize>();
const FITTED_SIZES_KEPT = 64;

/** Every line of the screen shown, without the blank ones at its foot. */
function wholeScreen(terminal: Terminal): string[] {
  const buffer = terminal.buffer.active;
  const lines = cursorLines(buffer.length, (i) => buffer.getLine(i)?.translateToString(true), buffer.length);
  while (lines.length > 0 && lines.at(-1) === '') lines.pop();
  return lines;
}

/** Whether any line of the buffer shows something; looked for from the bottom, where a shell's text ends. */
function holdsText(buffer: IBuffer): boolean {
  for (let i = buffer.length - 1; i >= 0; i -= 1) if (buffer.getLine(i)?.translateToString(true).trim()) return true;
  return false;
}

function cellKey(host: HTMLElement, terminal: Terminal): string {
  return `${host.clientWidth}x${host.clientHeight}@${window.devicePixelRatio}:${terminal.options.fontSize}:${terminal.options.fontFamily}:${terminal.options.lineHeight}:${terminal.options.letterSpacing}`;
}

function rememberFit(key: string, size: TerminalSize): void {
  if (!fittedSizes.has(key) && fittedSizes.size >= FITTED_SIZES_KEPT) fittedSizes.clear();
  fittedSizes.set(key, size);
}

interface TerminalViewProps {
  bridge: TovikBridge;
  hub: OutputHub;
  ptyId: string;
  /** Hidden terminals stay mounted, so they keep receiving output and keep their size. */
  visible: boolean;
  focused: boolean;
  onTitle?: (title: string) => void;
  /** The size this view fitted its cell to, each time it did. */
  onFitted?: (size: TerminalSize) => void;
  /**
   * The size of the terminal shown beside it (its tile's visible tab): a view not yet on the page
   * takes it, so its program draws for the screen it will be shown on.
   */
  size?: TerminalSize | null;
}

export interface TerminalSize {
  cols: number;
  rows: number;
}

/** One live terminal: output written as it arrives and acknowledged once written, keys and size sent back. */
export function TerminalView({ bridge, hub, ptyId, visible, focused, onTitle, onFitted, size }: TerminalViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const term = useRef<Terminal | null>(null);
  const requestFit = useRef<() => void>(() => {});
  const titleHandler = useRef(onTitle);
  titleHandler.current = onTitle;
  const fitted = useRef(onFitted);
  fitted.current = onFitted;
  /** Puts the terminal on the page; until then it only takes its output into its buffer. */
  const openView = useRef<() => void>(() => {});
  const [opened, setOpened] = useState(false);
  const [search, setSearch] = useState<SearchAddon | null>(null);
  const [finding, setFinding] = useState(false);
  const [history, setHistory] = useState<{ text: string; find: boolean } | null>(null);
  const [renderer, setRenderer] = useState<'webgl' | 'dom'>('dom');
  /**
   * Where this terminal's history is: tmux's (asked for, then shown in a view of its own) or the
   * emulator's own scrollback for a terminal without tmux. Unknown until first asked.
   */
  const holder = useRef<'tmux' | 'emulator' | null>(null);
  const appearance = useTerminalAppearance(bridge);
  const look = useRef(appearance);
  look.current = appearance;
  /** This view's own font steps (Ctrl/⌘ + = and -), kept over a change of the setting. */
  const fontSteps = useRef(0);
  const openHistory = useRef<(find: boolean) => void>(() => {});

  useEffect(() => {
    const { terminal, fitter, search: searcher } = createEmulator(emulatorOptions(look.current));
    term.current = terminal;
    setSearch(searcher);
    openHistory.current = (find) => {
      if (holder.current === 'emulator') {
        if (find) setFinding(true);
        return;
      }
      void bridge
        .readTerminalHistory(ptyId)
        .catch(() => null)
        .then((text) => {
          holder.current = text === null ? 'emulator' : 'tmux';
          if (text !== null) setHistory({ text, find });
          else if (find) setFinding(true);
        });
    };
    terminal.attachCustomKeyEventHandler((event) => {
      const key = terminalKey(event);
      if (key === 'find' && event.type === 'keydown') {
        event.preventDefault();
        openHistory.current(true);
      }
      // A key the terminal keeps is not sent to the program; paste goes on to the browser's paste.
      return key === null;
    });
    // The wheel reaches this only when the program has not asked for the mouse. A terminal whose
    // screen is tmux's (tmux draws on the alternate screen) scrolls tmux's history instead of
    // having the emulator turn the wheel into arrow keys, which would walk the shell's history.
    terminal.attachCustomWheelEventHandler((event) => {
      if (terminal.buffer.active.type !== 'alternate' || holder.current === 'emulator') return true;
      if (event.deltaY < 0) openHistory.current(false);
      return false;
    });
    /**
     * What the alternate screen showed as its program left it, while no key has been typed since.
     * A tmux client whose server ends leaves tmux's screen for a goodbye line of its own ("[server
     * exited]"); the screen it left is what the terminal showed last.
     */
    let leftScreen: string[] | null = null;
    /** The alternate screen before its last clear: tmux clears it just before it leaves. */
    let beforeClear: string[] | null = null;
    /**
     * Whether the alternate screen is all the terminal has shown: a tmux client enters it before
     * anything else and draws there to its end. A full-screen program run from a shell enters it
     * over the shell's text, and leaves the user looking at that text again.
     */
    let alternateOnly = false;
    const onAlternate = () => terminal.buffer.active.type === 'alternate';
    const disposables = [
      terminal.buffer.onBufferChange((buffer) => {
        if (buffer.type !== 'alternate') return;
        leftScreen = beforeClear = null;
        alternateOnly = !holdsText(terminal.buffer.normal);
      }),
      // Both look on as the emulator parses, and leave the clear and the leave to it.
      terminal.parser.registerCsiHandler({ final: 'J' }, (params) => {
        if (onAlternate() && (params[0] === 2 || params[0] === 3)) beforeClear = wholeScreen(terminal);
        return false;
      }),
      terminal.parser.registerCsiHandler({ prefix: '?', final: 'l' }, (params) => {
        if (onAlternate() && alternateOnly && params.some((p) => p === 1049 || p === 1047 || p === 47)) {
          const shown = wholeScreen(terminal);
          leftScreen = shown.length > 0 ? shown : beforeClear;
        }
        return false;
      }),
      ...forwardInput(terminal, {
        typed: () => {
          leftScreen = null;
          hub.typed(ptyId);
        },
        write: (data, typed) => bridge.writePty(ptyId, data, typed),
        writeBytes: (data) => bridge.writePtyBytes(ptyId, data),
      }),
      terminal.onTitleChange((title) => titleHandler.current?.(title)),
      handleOsc52(terminal),
      copyOnSelect(terminal),
      linkTerminal(terminal, (url) => void bridge.openBrowser(url).catch(() => {})),
    ];
    // Written-but-unacknowledged output is acknowledged on the way out, or the PTY would stay held.
    let pending = 0;
    let ended = false;
    let changes = 0;
    const shownLines = (max: number) => {
      const buffer = terminal.buffer.active;
      return cursorLines(buffer.baseY + buffer.cursorY + 1, (i) => buffer.getLine(i)?.translateToString(true), max);
    };
    // The bytes go to the emulator as they came: it decodes UTF-8 itself, faster than the page
    // would make strings of them first.
    const detach = hub.attach(ptyId, ({ bytes, chars }, written) => {
      pending += chars;
      changes += 1;
      terminal.write(bytes, () => {
        if (ended) return;
        pending -= chars;
        written();
      });
    });
    const unregister = terminalRegistry.register(ptyId, {
      lastLines: shownLines,
      endScreen: () => leftScreen,
      stepFont: (step) => {
        const base = look.current.fontSize;
        const size = steppedFontSize(terminal.options.fontSize ?? base, step, base);
        fontSteps.current = size - base;
        terminal.options.fontSize = size;
        requestFit.current();
      },
      changes: () => changes,
    });
    let fits: FitScheduler | null = null;
    let queued = false;
    openView.current = () => {
      if (fits || ended || queued) return;
      queued = true;
      openSoon(() => {
        queued = false;
        if (fits || ended) return null;
        // Resizing an opened terminal restyles and redraws it; one opened at its size is spared that.
        const known = fittedSizes.get(cellKey(host.current!, terminal));
        return () => {
          if (fits || ended) return;
          if (known && (known.cols !== terminal.cols || known.rows !== terminal.rows)) {
            terminal.resize(known.cols, known.rows);
            bridge.resizePty(ptyId, known.cols, known.rows);
          }
          putOnPage();
        };
      });
    };
    const putOnPage = () => {
      terminal.open(host.current!);
      shareGlyphWidths(terminal);
      fits = createFitScheduler(host.current!, fitter, () => {
        // A terminal opened before its cell had a size has nothing drawn yet; draw it now.
        terminal.refresh(0, terminal.rows - 1);
        if (terminal.cols > 0 && terminal.rows > 0) {
          bridge.resizePty(ptyId, terminal.cols, terminal.rows);
          rememberFit(cellKey(host.current!, terminal), { cols: terminal.cols, rows: terminal.rows });
          fitted.current?.({ cols: terminal.cols, rows: terminal.rows });
        }
      });
      requestFit.current = fits.request;
      fits.request();
      setOpened(true);
    };
    return () => {
      ended = true;
      requestFit.current = () => {};
      openHistory.current = () => {};
      openView.current = () => {};
      fits?.dispose();
      detach();
      if (pending > 0) window.tovikShell?.ackPtyOutput(ptyId, pending);
      unregister();
      for (const d of disposables) d.dispose();
      terminal.dispose();
      term.current = null;
      setSearch(null);
    };
  }, [bridge, hub, ptyId]);

  // A tab's terminal goes on the page when first shown, and in a grid scrolled past it, when it
  // comes near the window. Opening one lays out and measures its cell and font, which for the
  // hidden tabs and the tiles out of sight of a restored grid was most of the restore; until then
  // it still takes its output in, so it shows all of it once opened and its text can be saved.
  const [near, setNear] = useState(false);
  useEffect(() => {
    if (opened || !visible) return;
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), { rootMargin: NEAR_MARGIN });
    observer.observe(host.current!);
    return () => observer.disconnect();
  }, [opened, visible]);
  // A tile given the keyboard opens wherever it is, or its keys would stay with the tile before.
  useEffect(() => {
    if (visible && (near || focused)) openView.current();
  }, [visible, near, focused, ptyId]);
  // The tiles further down open while the page has nothing else to do, after those in view: one
  // scrolled to then shows its text at once, where opening it then showed it blank for some frames.
  useEffect(() => {
    if (opened || !visible) return;
    return whenIdle(() => openView.current());
  }, [opened, visible]);

  // Not yet on the page, it keeps the size of the tab shown beside it, as an opened one would.
  const cols = size?.cols ?? 0;
  const rows = size?.rows ?? 0;
  useEffect(() => {
    const terminal = term.current;
    if (opened || !terminal || cols <= 0 || rows <= 0 || (terminal.cols === cols && terminal.rows === rows)) return;
    terminal.resize(cols, rows);
    bridge.resizePty(ptyId, cols, rows);
  }, [opened, cols, rows, bridge, ptyId]);

  // Only a terminal in view holds a WebGL context; a hidden one gives it back to the others.
  useEffect(() => {
    const terminal = term.current;
    if (!terminal || !visible || !opened) return;
    return drawWithWebglWhileVisible(terminal, setRenderer);
  }, [visible, opened, ptyId]);

  // A changed settings file restyles the terminal where it stands, its own font steps kept.
  useEffect(() => {
    const terminal = term.current;
    if (!terminal) return;
    const options = emulatorOptions(appearance);
    terminal.options.theme = options.theme!;
    terminal.options.fontFamily = options.fontFamily!;
    terminal.options.fontSize = clampFontSize(appearance.fontSize + fontSteps.current);
    requestFit.current();
  }, [appearance]);

  useEffect(() => {
    if (!visible) return;
    requestFit.current();
    if (focused) requestAnimationFrame(() => !typingInField() && term.current?.focus());
  }, [visible, focused, opened]);

  const closeFind = () => {
    setFinding(false);
    term.current?.focus();
  };

  const closeHistory = (typed?: string) => {
    // The live screen is shown again before this returns and takes the keyboard at once: the
    // history's emulator goes with its focus, and a key pressed before a later frame would have
    // reached nothing.
    flushSync(() => setHistory(null));
    term.current?.focus();
    if (typed) bridge.writePty(ptyId, typed);
  };

  const classes = ['terminal-view', visible ? '' : 'hidden', history ? 'in-history' : ''].filter(Boolean).join(' ');
  return (
    <div className={classes} data-pty-id={ptyId} data-testid="terminal" data-renderer={renderer} style={{ background: viewBackground(appearance) }}>
      <div ref={host} className="terminal-screen" />
      {finding && search && <FindBar search={search} onClose={closeFind} />}
      {history && (
        <HistoryView
          text={history.text}
          find={history.find}
          options={{ ...emulatorOptions(appearance), fontSize: term.current?.options.fontSize ?? appearance.fontSize }}
          onClose={closeHistory}
          onOpenLink={(t) => linkTerminal(t, (url) => void bridge.openBrowser(url).catch(() => {}))}
        />
      )}
    </div>
  );
}

/**
 * A terminal that comes into view takes the keyboard, but not from a field the user is typing in
 * (renaming a tab just opened, say): the keys would land in the shell instead.
 */
function typingInField(): boolean {
  const el = document.activeElement;
  if (el instanceof HTMLInputElement) return true;
  return el instanceof HTMLTextAreaElement && !el.classList.contains('xterm-helper-textarea');
}
