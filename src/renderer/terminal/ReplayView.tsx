import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef } from 'react';
import { MIN_FIT_PX, replayOptions, replayText } from './terminal-settings';

/** Captured lines of a terminal whose session has gone: read-only, dimmed, scrolled to the latest. */
export function ReplayView({ label, lines }: { label: string; lines: string[] }) {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const terminal = new Terminal(replayOptions(lines.length));
    const fitter = new FitAddon();
    terminal.loadAddon(fitter);
    terminal.open(host.current!);
    let frame: number | null = null;
    const fit = () => {
      frame = null;
      const el = host.current;
      if (!el || el.clientWidth < MIN_FIT_PX || el.clientHeight < MIN_FIT_PX) return;
      try {
        fitter.fit();
      } catch {
        // The size stays as it was; the lines are still there to scroll through.
      }
    };
    const observer = new ResizeObserver(() => {
      if (frame === null) frame = requestAnimationFrame(fit);
    });
    observer.observe(host.current!);
    fit();
    terminal.write(replayText(lines), () => terminal.scrollToBottom());
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      observer.disconnect();
      terminal.dispose();
    };
  }, [lines]);

  return (
    <div className="replay-view" data-testid="replay-view" aria-label={`Captured output of ${label}`}>
      <div className="replay-heading">Captured output of “{label}” — its session has ended</div>
      <div ref={host} className="replay-screen" />
    </div>
  );
}
