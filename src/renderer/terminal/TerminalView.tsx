import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { OutputHub } from './output-hub';
import { cursorLines, terminalRegistry } from './terminal-registry';
import { createFitScheduler } from './fit-scheduler';
import { TERMINAL_OPTIONS } from './terminal-settings';

interface TerminalViewProps {
  bridge: TovikBridge;
  hub: OutputHub;
  ptyId: string;
  /** Hidden terminals stay mounted, so they keep receiving output and keep their size. */
  visible: boolean;
  focused: boolean;
  onTitle?: (title: string) => void;
}

/** One live terminal: output written as it arrives and acknowledged once written, keys and size sent back. */
export function TerminalView({ bridge, hub, ptyId, visible, focused, onTitle }: TerminalViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const term = useRef<Terminal | null>(null);
  const requestFit = useRef<() => void>(() => {});
  const titleHandler = useRef(onTitle);
  titleHandler.current = onTitle;

  useEffect(() => {
    const terminal = new Terminal(TERMINAL_OPTIONS);
    const fitter = new FitAddon();
    terminal.loadAddon(fitter);
    terminal.open(host.current!);
    term.current = terminal;
    const disposables = [
      terminal.onData((data) => bridge.writePty(ptyId, data)),
      terminal.onTitleChange((title) => titleHandler.current?.(title)),
    ];
    // Written-but-unacknowledged output is acknowledged on the way out, or the PTY would stay held.
    let pending = 0;
    let ended = false;
    const detach = hub.attach(ptyId, (data, written) => {
      pending += data.length;
      terminal.write(data, () => {
        if (ended) return;
        pending -= data.length;
        written();
      });
    });
    const unregister = terminalRegistry.register(ptyId, {
      lastLines: (max) => {
        const buffer = terminal.buffer.active;
        return cursorLines(buffer.baseY + buffer.cursorY + 1, (i) => buffer.getLine(i)?.translateToString(true), max);
      },
    });
    const fits = createFitScheduler(host.current!, fitter, () => {
      // A terminal opened before its cell had a size has nothing drawn yet; draw it now.
      terminal.refresh(0, terminal.rows - 1);
      if (terminal.cols > 0 && terminal.rows > 0) bridge.resizePty(ptyId, terminal.cols, terminal.rows);
    });
    requestFit.current = fits.request;
    requestFit.current();
    return () => {
      ended = true;
      requestFit.current = () => {};
      fits.dispose();
      detach();
      if (pending > 0) window.tovikShell?.ackPtyOutput(ptyId, pending);
      unregister();
      for (const d of disposables) d.dispose();
      terminal.dispose();
      term.current = null;
    };
  }, [bridge, hub, ptyId]);

  useEffect(() => {
    if (!visible) return;
    requestFit.current();
    if (focused) requestAnimationFrame(() => !typingInField() && term.current?.focus());
  }, [visible, focused]);

  return <div ref={host} className={visible ? 'terminal-view' : 'terminal-view hidden'} data-pty-id={ptyId} data-testid="terminal" />;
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
