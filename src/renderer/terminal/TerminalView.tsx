import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { OutputHub } from './output-hub';
import { bufferLines, SCROLLBACK_LINES, terminalRegistry } from './terminal-registry';

interface TerminalViewProps {
  bridge: TovikBridge;
  hub: OutputHub;
  ptyId: string;
  /** Hidden terminals stay mounted, so they keep receiving output; only shown ones are fitted. */
  visible: boolean;
  focused: boolean;
  onTitle?: (title: string) => void;
}

const THEME = { background: '#11111f', foreground: '#d8d8e8', cursor: '#d8d8e8', selectionBackground: '#33335a' };

/** One live terminal: output written chunk by chunk as it arrives, keys and size sent back. */
export function TerminalView({ bridge, hub, ptyId, visible, focused, onTitle }: TerminalViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const term = useRef<Terminal | null>(null);
  const fit = useRef<FitAddon | null>(null);
  const titleHandler = useRef(onTitle);
  titleHandler.current = onTitle;

  useEffect(() => {
    const terminal = new Terminal({
      scrollback: SCROLLBACK_LINES,
      fontFamily: 'ui-monospace, Menlo, "DejaVu Sans Mono", monospace',
      fontSize: 12,
      theme: THEME,
      allowProposedApi: false,
    });
    const fitter = new FitAddon();
    terminal.loadAddon(fitter);
    terminal.open(host.current!);
    term.current = terminal;
    fit.current = fitter;
    const disposables = [
      terminal.onData((data) => bridge.writePty(ptyId, data)),
      terminal.onTitleChange((title) => titleHandler.current?.(title)),
    ];
    const detach = hub.attach(ptyId, (data) => terminal.write(data));
    const unregister = terminalRegistry.register(ptyId, {
      lastLines: (max) => {
        const buffer = terminal.buffer.active;
        return bufferLines(buffer.length, (i) => buffer.getLine(i)?.translateToString(true), max);
      },
    });
    let last = '';
    const refit = () => {
      const el = host.current;
      if (!el || el.clientWidth === 0 || el.clientHeight === 0) return;
      fitter.fit();
      // A terminal opened before its cell had a size has nothing drawn yet; draw it now.
      terminal.refresh(0, terminal.rows - 1);
      const size = `${terminal.cols}x${terminal.rows}`;
      if (size !== last) {
        last = size;
        bridge.resizePty(ptyId, terminal.cols, terminal.rows);
      }
    };
    const observer = new ResizeObserver(() => requestAnimationFrame(refit));
    observer.observe(host.current!);
    requestAnimationFrame(refit);
    return () => {
      observer.disconnect();
      detach();
      unregister();
      for (const d of disposables) d.dispose();
      terminal.dispose();
      term.current = null;
    };
  }, [bridge, hub, ptyId]);

  useEffect(() => {
    if (!visible) return;
    requestAnimationFrame(() => {
      fit.current?.fit();
      if (focused) term.current?.focus();
    });
  }, [visible, focused]);

  return <div ref={host} className={visible ? 'terminal-view' : 'terminal-view hidden'} data-pty-id={ptyId} data-testid="terminal" />;
}
