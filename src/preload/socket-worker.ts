/**
 * The worker that holds the bridge's WebSocket for the page (socket-link.ts says why). It reads
 * the socket whatever the page is busy with and passes everything on in the order it came, output
 * frames as they are; what the page sends goes out in the order it was sent.
 */
import type { FromSocketWorker, ToSocketWorker } from './socket-link.js';

/** The worker's own global, typed as far as it is used (the page's DOM types describe a window). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToSocketWorker>) => void) | null;
  postMessage(message: FromSocketWorker, transfer?: Transferable[]): void;
  close(): void;
};

let socket: WebSocket | null = null;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.t === 'connect') {
    if (socket) return;
    const ws = new WebSocket(message.url);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => scope.postMessage({ t: 'open' });
    ws.onmessage = (incoming) => {
      if (typeof incoming.data === 'string') scope.postMessage({ t: 'text', text: incoming.data });
      else if (incoming.data instanceof ArrayBuffer) scope.postMessage({ t: 'output', frame: incoming.data }, [incoming.data]);
    };
    ws.onclose = () => {
      scope.postMessage({ t: 'closed' });
      scope.close();
    };
  } else if (message.t === 'send' && socket?.readyState === WebSocket.OPEN) {
    // The page sends only once told the socket is open; after its close nothing is sent.
    socket.send(message.text);
  }
};
