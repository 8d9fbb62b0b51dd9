import type { FastifyInstance } from 'fastify';
import { HttpError, TEXT } from './errors';

/**
 * The deepest nesting any body of this API has is four levels (the sync body, an array, a row,
 * its list of times); the rest is room. JSON.parse itself has no bound, and a body of nothing
 * but brackets makes one object per byte.
 */
export const MAX_JSON_DEPTH = 16;

/** True when the JSON text nests arrays and objects deeper than `max`; strings are skipped. */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string: to the next quote that no backslash escapes.
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const wellFormed = (s: string) => !LONE_SURROGATE.test(s);

/** Why a parsed value may not be taken, or null. Keys and texts alike are looked at. */
function refusal(v: unknown): string | null {
  if (typeof v === 'string') return wellFormed(v) ? null : TEXT.badText;
  if (typeof v !== 'object' || v === null) return null;
  if (Array.isArray(v)) {
    for (const x of v) {
      const r = refusal(x);
      if (r) return r;
    }
    return null;
  }
  for (const [k, x] of Object.entries(v)) {
    if (!wellFormed(k)) return TEXT.badText;
    // Own keys that would reach a prototype once the object is copied or merged.
    if (k === '__proto__') return TEXT.badJson;
    if (k === 'constructor' && typeof x === 'object' && x !== null && 'prototype' in x) return TEXT.badJson;
    const r = refusal(x);
    if (r) return r;
  }
  return null;
}

/**
 * Reads a JSON body. Texts with a lone UTF-16 surrogate are valid JSON, but PostgreSQL turns them
 * into U+FFFD, so two backends would store two different rows: `illFormed` tells whether the body
 * holds one. A decoded UTF-8 body never does, so only an escape ("\u…") or a suspicious key
 * needs the full walk.
 */
export function readJsonBody(text: string): { value: unknown; illFormed: boolean } {
  if (text.length === 0) throw new HttpError(400, TEXT.badJson);
  if (nestsDeeper(text, MAX_JSON_DEPTH)) throw new HttpError(400, TEXT.tooDeep);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, TEXT.badJson);
  }
  let illFormed = false;
  if (text.includes('\\u') || text.includes('__proto__') || text.includes('constructor')) {
    const why = refusal(value);
    if (why === TEXT.badText) illFormed = true;
    else if (why) throw new HttpError(400, why);
  }
  return { value, illFormed };
}

/** A body whose texts are all well formed; any other is refused whole. */
export function parseJsonBody(text: string): unknown {
  const { value, illFormed } = readJsonBody(text);
  if (illFormed) throw new HttpError(400, TEXT.badText);
  return value;
}

/** Whether every text of a value (keys included) is well formed. */
export function wellFormedValue(v: unknown): boolean {
  return refusal(v) !== TEXT.badText;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The body holds a text with a lone surrogate, left for the route to refuse row by row. */
    vxIllFormed: boolean;
  }
  interface FastifyContextConfig {
    /** The route refuses ill-formed texts row by row instead of the whole body. */
    rowsApart?: boolean;
  }
}

export function installBodyParsing(app: FastifyInstance): void {
  // The app never compresses a request. A compressed body would be inflated up to the body limit
  // before anything else is checked, so a few kilobytes could cost the server gigabytes.
  app.addHook('onRequest', (req, _reply, done) => {
    const enc = req.headers['content-encoding'];
    if (enc !== undefined && enc.trim().toLowerCase() !== 'identity') return done(new HttpError(415, TEXT.compressed));
    done();
  });
  app.decorateRequest('vxIllFormed', false);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    try {
      const read = readJsonBody(body as string);
      if (read.illFormed) {
        // A sync push loses only the rows that hold such a text; a device would resend a whole
        // refused push for good.
        if (!req.routeOptions.config?.rowsApart) throw new HttpError(400, TEXT.badText);
        req.vxIllFormed = true;
      }
      done(null, read.value);
    } catch (e) {
      done(e as Error, undefined);
    }
  });
}
