import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure with the status and the text the client is given. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const TEXT = {
  wrongCode: 'неверный код',
  tooMany: 'слишком много попыток — попробуйте позже',
  ownerOnly: 'доступно только владельцу семьи',
  deleteOwnerOnly: 'удалить семью может только владелец',
  mainDeviceOnly: 'доступно только на основном устройстве',
  wrongRecovery: 'неверный или уже использованный recovery-код',
  noGuest: 'гость не найден',
  familyGone: 'семья не найдена',
  badJson: 'тело запроса не является JSON',
  tooLarge: 'слишком большой запрос',
  badType: 'ожидается application/json',
  compressed: 'сжатые запросы не принимаются',
  tooDeep: 'слишком глубокая вложенность в запросе',
  badText: 'текст запроса содержит недопустимые символы',
  unavailable: 'сервер временно недоступен — попробуйте позже',
  notFound: 'не найдено',
  internal: 'внутренняя ошибка сервера',
} as const;

// Signs that the database is out of reach (a restart, a failover, a dropped link), not that the
// request was wrong: socket errors, PostgreSQL's connection and shutdown classes, the pool giving up.
const OUTAGE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  // A statement or an open transaction past its time limit.
  '57014',
  '25P03',
  'SQLITE_BUSY',
  // A full disk is an outage like the others: nothing was stored, the device tries again.
  'ENOSPC',
  'SQLITE_FULL',
]);
const OUTAGE_TEXT =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Client was closed|Query read timeout/;

/** The database could not be reached or dropped the connection. */
export function isOutage(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  // Class 08: connection exceptions; class 53: insufficient resources (disk full, out of memory, too many connections).
  if (typeof code === 'string' && (OUTAGE_CODES.has(code) || /^(08|53|SQLITE_IOERR)/.test(code))) return true;
  return typeof message === 'string' && OUTAGE_TEXT.test(message);
}

interface AjvIssue {
  instancePath?: string;
  message?: string;
}

/**
 * Every route answers a failure as `{ "error": text }`. The texts never echo the request: a body
 * may hold a diary and a header a code, so neither reaches the answer or the log.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError & { validation?: AjvIssue[] }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    if (err.validation) {
      const v = err.validation[0];
      // The validator's own wording is English; the user sees only which member is wrong.
      const where = v?.instancePath || '/';
      return reply.code(400).send({ error: `некорректный запрос: поле ${where}` });
    }
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: TEXT.tooLarge });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: TEXT.badType });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ error: TEXT.badJson });
    }
    if (isOutage(err)) {
      // The device keeps its rows pending and tries again; nothing it sent was acknowledged.
      req.log.warn({ errName: err.name, errCode: err.code, route: req.routeOptions.url }, 'database unavailable');
      return reply.code(503).send({ error: TEXT.unavailable });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Fastify's own client errors (a JSON parse failure among them) carry text that may quote the body.
      return reply.code(status).send({ error: status === 400 ? TEXT.badJson : `ошибка запроса ${status}` });
    }
    // Name and code only: driver messages can quote values.
    req.log.error({ errName: err.name, errCode: err.code, route: req.routeOptions.url }, 'request failed');
    return reply.code(500).send({ error: TEXT.internal });
  });
}
