// What every route module is given by the app: the store, the code guards, the clock and the code check.
import type { onRequestAsyncHookHandler } from 'fastify';
import type { Guards } from '../auth';
import type { FamilyStore } from '../store/types';

export interface RouteContext {
  store: FamilyStore;
  guards: Guards;
  nowIso: () => string;
  /** The server's clock in milliseconds since the epoch. */
  nowMs: () => number;
  /**
   * onRequest hook of a route that needs a family or guest code: a wrong code is answered
   * before the body is read; `authorize` in the handler then gives the checked access.
   */
  needsCode: onRequestAsyncHookHandler;
}
