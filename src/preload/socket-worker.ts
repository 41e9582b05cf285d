/**
 * The worker that holds the bridge's WebSocket for the page (socket-link.ts says why). It reads
 * the socket whatever the page is busy with, decodes terminal output off the page's thread, and
 * passes everything on in the order it came; what the page sends goes out in the order it was sent.
 */
import { decodeOutputFrame } from '../shared/output-frame.js';
import type { FromSocketWorker, ToSocketWorker } from './socket-link.js';

/** The worker's own global, typed as far as it is used (the page's DOM types describe a window). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToSocketWorker>) => void) | null;
  postMessage(message: FromSocketWorker): void;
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
      else if (incoming.data instanceof ArrayBuffer) {
        const output = decodeOutputFrame(new Uint8Array(incoming.data));
        if (output) scope.postMessage({ t: 'output', id: output.id, data: output.data });
      }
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
