// A stand-in for the Cobblewick service on a loopback port: each route answers what the test
// scripts, and every request is recorded with its headers and body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  at: number;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON. */
  body?: unknown;
}

/** A route answers with a reply, or takes the response itself (an event stream, say). */
export type Route = (request: RecordedRequest, response: http.ServerResponse) => Reply | void | Promise<Reply | void>;

export interface CobblewickStandIn {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Set or replace the answer of "METHOD /path". */
  route(key: string, route: Route | Reply): void;
  count(key: string): number;
  close(): Promise<void>;
}

export async function startCobblewickStandIn(): Promise<CobblewickStandIn> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const recorded: RecordedRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body, at: Date.now() };
      requests.push(recorded);
      const route = routes.get(`${recorded.method} ${recorded.path}`);
      if (!route) {
        res.writeHead(404).end('{"error":{"code":"not_found"}}');
        return;
      }
      open.add(res);
      res.on('close', () => open.delete(res));
      const reply = await route(recorded, res);
      if (!reply) return;
      const payload = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers }).end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    route(key, route) {
      routes.set(key, typeof route === 'function' ? route : () => route);
    },
    count: (key) => requests.filter((r) => `${r.method} ${r.path}` === key).length,
    async close() {
      for (const res of open) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
