/** The UI saves terminal text before the app ends; an unresponsive UI delays the quit by this. */
export const QUIT_CAPTURE_TIMEOUT_MS = 2000;

export interface QuitHandshake {
  /** A request to quit from the menu, the keyboard or the system. */
  requestQuit(): void;
  /** The UI has saved what it needs; ends a pending handshake, ignored otherwise. */
  signalQuitReady(): void;
  isPending(): boolean;
}

export interface QuitHandshakeOptions {
  hasWindow: () => boolean;
  requestCapture: () => void;
  /** Let the quit through; called at most once. */
  proceed: () => void;
  timeoutMs?: number;
}

export function createQuitHandshake(options: QuitHandshakeOptions): QuitHandshake {
  const timeoutMs = options.timeoutMs ?? QUIT_CAPTURE_TIMEOUT_MS;
  let ready = false;
  let proceeded = false;
  let timer: NodeJS.Timeout | undefined;

  const proceed = () => {
    if (proceeded) return;
    proceeded = true;
    options.proceed();
  };

  const finish = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    ready = true;
    requestQuit();
  };

  function requestQuit() {
    if (ready || !options.hasWindow()) {
      proceed();
      return;
    }
    // A second quit request while the UI is capturing waits for the same answer.
    if (timer) return;
    options.requestCapture();
    timer = setTimeout(finish, timeoutMs);
  }

  return {
    requestQuit,
    signalQuitReady() {
      if (timer) finish();
    },
    isPending: () => timer !== undefined,
  };
}
