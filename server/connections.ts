import { type Server, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { clientKey } from './limits';

/** How long sockets may sit idle or trickle, tuned for phones on slow mobile links. */
export interface Timeouts {
  /** No byte either way for this long closes the socket (one that never sends a request too). */
  idleMs: number;
  /** The request line and headers must arrive within this. */
  headersMs: number;
  /** A kept-alive socket waits this long for the next request. */
  keepAliveMs: number;
  /** A whole request, body included: a first push of a big diary over a slow link fits. */
  requestMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  idleMs: 30_000,
  headersMs: 20_000,
  keepAliveMs: 10_000,
  requestMs: 180_000,
};

/** Open sockets one address may hold; a phone uses one or two. */
export const DEFAULT_CONNECTIONS_PER_CLIENT = 32;
/** Open sockets of the whole process: below the usual limit of 1,024 open files, with room for the rest. */
export const DEFAULT_CONNECTIONS_TOTAL = 800;
/** What a client told to come back later waits, in seconds. */
export const RETRY_AFTER_SECONDS = 5;

/** Sockets over a cap, by their remote end (a TLS socket is another object than its TCP socket). */
const overCap = new WeakMap<Server, Set<string>>();
const endOf = (s: Socket) => `${s.remoteAddress} ${s.remotePort}`;

/** Whether the request came on a socket opened past a cap: it is then answered 503 and closed. */
export function cameOverCap(server: Server, socket: Socket): boolean {
  return overCap.get(server)?.has(endOf(socket)) ?? false;
}

/**
 * Caps the sockets of each address, so that one client cannot use up the process's open files,
 * and those of the whole process, so that many clients together cannot either. A socket past a
 * cap is served one answer, 503 with Retry-After (a household behind one address sees "try
 * later", not a broken connection); past the total and a reserve, sockets are refused outright.
 * Connections from trusted proxies are not capped per address: they carry many clients.
 */
export function limitConnections(
  server: Server,
  perClient: number,
  exempt: (ip: string) => boolean,
  total = DEFAULT_CONNECTIONS_TOTAL,
): void {
  const open = new Map<string, number>();
  const marked = new Set<string>();
  overCap.set(server, marked);
  let all = 0;
  server.maxConnections = total + Math.max(16, Math.ceil(total / 10));
  server.on('connection', (socket: Socket) => {
    all++;
    const end = endOf(socket);
    let over = all > total;
    const ip = socket.remoteAddress;
    const key = ip && !exempt(ip) ? clientKey(ip) : null;
    if (key !== null) {
      const n = (open.get(key) ?? 0) + 1;
      open.set(key, n);
      if (n > perClient) over = true;
    }
    if (over) marked.add(end);
    socket.once('close', () => {
      all--;
      marked.delete(end);
      if (key === null) return;
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * Answers a request the HTTP parser refused. Fastify's own handler logs the raw bytes at trace
 * level, Authorization header and all; this one logs only the kind of failure.
 */
export function clientErrorHandler(log: () => FastifyBaseLogger, headers: () => Record<string, string> = () => ({})) {
  return (err: NodeJS.ErrnoException, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    log().debug({ errCode: err.code }, 'malformed request refused');
    if (socket.writable) {
      const body = JSON.stringify({ error: `ошибка запроса ${status}` });
      const extra = Object.entries(headers())
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}
