import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import sirv from 'sirv';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, TELEMETRY_PARAM, TOKEN_PARAM } from '../../shared/bridge-wire.js';
import { keepOutOfLogs } from '../log.js';

/** 256 bits: a page must prove it was opened by this launch before it can reach the core. */
const TOKEN_BYTES = 32;
/** Terminal input and requests are small; a larger frame is not from our page. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export interface AppServer {
  readonly port: number;
  readonly origin: string;
  /** The address a window opens, token in the fragment (never sent to the server by the browser). */
  readonly windowUrl: string;
  close(): Promise<void>;
}

export interface AppServerOptions {
  staticDir: string;
  /** The WebSocket, and the connection under it (which a burst of frames may cork). */
  onBridgeSocket: (socket: WebSocket, connection: Writable) => void;
  token?: string;
  /** The page sends no crash reports or usage events when this is set. */
  telemetryOff?: boolean;
}

export function createToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export function tokensEqual(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The loopback server that serves the built UI and the bridge endpoint. A page that reaches the
 * bridge can run any command as the user, so: loopback only, a per-launch token on the upgrade,
 * the app's own origin only, and a Host check against DNS rebinding on every request.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const token = options.token ?? createToken();
  // Printed only where the user asked for the address (`--no-window`), never in a log line.
  keepOutOfLogs(token);
  const serveStatic = sirv(options.staticDir, { dev: false, etag: true, single: false });
  let port = 0;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const server = http.createServer((req, res) => {
    if (!allowedHosts().has(req.headers.host ?? '')) {
      res.writeHead(421).end();
      return;
    }
    // Everything served over plain HTTP is the static UI; the bridge itself is only the WebSocket.
    serveStatic(req, res, () => {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const ok =
      url.pathname === BRIDGE_PATH &&
      allowedHosts().has(req.headers.host ?? '') &&
      allowedOrigins().has(req.headers.origin ?? '') &&
      tokensEqual(token, url.searchParams.get(TOKEN_PARAM));
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.onBridgeSocket(ws, socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    windowUrl: `${origin}/#${TOKEN_PARAM}=${token}${options.telemetryOff ? `&${TELEMETRY_PARAM}=off` : ''}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
