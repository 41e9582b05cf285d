/*
 * Shows saved lines in a throwaway xterm terminal: it is built, opened in the host div, fitted and
 * then filled with the replay text. The effect's cleanup takes both scheduler and terminal down
 * before the next one is built.
 */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef } from 'react';
import { createFitScheduler } from './fit-scheduler';
import { replayOptions, replayText } from './terminal-settings';

/** Captured lines of a terminal whose session has gone: read-only, dimmed, scrolled to the latest. */
export function ReplayView({ label, lines }: { label: string; lines: string[] }) {
  const host = useRef<HTMLDivElement>(null);

  // Keyed on the array's identity: a caller passing a fresh array on each render would rebuild the
  // terminal each time.
  useEffect(() => {
    const terminal = new Terminal(replayOptions(lines.length));
    const fitter = new FitAddon();
    terminal.loadAddon(fitter);
    terminal.open(host.current!);
    const fits = createFitScheduler(host.current!, fitter);
    fits.request();
    // xterm parses writes asynchronously, so the scroll waits for the callback; sooner, the last
    // lines might not be in the buffer.
    terminal.write(replayText(lines), () => terminal.scrollToBottom());
    return () => {
      fits.dispose();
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
