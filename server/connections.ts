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

/**
 * Caps the sockets of each address, so that one client cannot use up the process's open files.
 * Connections from trusted proxies are not capped: they carry many clients.
 */
export function limitConnections(server: Server, perClient: number, exempt: (ip: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress;
    if (!ip || exempt(ip)) return;
    const key = clientKey(ip);
    const n = (open.get(key) ?? 0) + 1;
    if (n > perClient) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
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
