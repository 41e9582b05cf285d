import type { FitAddon } from '@xterm/addon-fit';
import { MIN_FIT_PX } from './terminal-settings';

export interface FitScheduler {
  /** Fit at the next display frame; requests before that frame are merged into one. */
  request(): void;
  dispose(): void;
}

/**
 * Keeps an emulator fitted to its container as the container's size changes. A container below
 * MIN_FIT_PX either way is hidden or collapsing and is left alone; a fitting error leaves the size
 * as it was. `onFitted` runs after each fit that went through.
 */
export function createFitScheduler(host: HTMLElement, fitter: FitAddon, onFitted: () => void = () => {}): FitScheduler {
  let frame: number | null = null;
  const fit = () => {
    frame = null;
    if (host.clientWidth < MIN_FIT_PX || host.clientHeight < MIN_FIT_PX) return;
    try {
      fitter.fit();
    } catch {
      return;
    }
    onFitted();
  };
  const request = () => {
    if (frame === null) frame = requestAnimationFrame(fit);
  };
  const observer = new ResizeObserver(request);
  observer.observe(host);
  return {
    request,
    dispose() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      observer.disconnect();
    },
  };
}
