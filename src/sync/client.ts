// The one door to the family server: base URL + path, bearer code, JSON body, 30-second limit.
import { serverBaseUrl } from './credentials';

export const SERVER_TIMEOUT_MS = 30_000;

export interface CallOptions {
  method?: string;
  code?: string | null;
  body?: unknown;
}

export interface ServerResponse {
  status: number;
  ok: boolean;
  json(): Promise<unknown>;
}

export async function callServer(path: string, options: CallOptions = {}): Promise<ServerResponse> {
  const base = await serverBaseUrl();
  const headers: Record<string, string> = {};
  if (options.code) headers.Authorization = `Bearer ${options.code}`;
  // `undefined` alone means no body; an explicit `null` is sent as JSON.
  const hasBody = options.body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  const abort = new AbortController();
  // When the limit passes, the abort makes `fetch` reject, so the caller gets an error and no
  // response.
  const timer = setTimeout(() => abort.abort(), SERVER_TIMEOUT_MS);
  try {
    const response = await fetch(base + path, {
      method: options.method ?? 'GET',
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal: abort.signal,
    });
    // Statuses are not judged here: a 401 or 503 resolves normally with `ok` false, and the caller
    // decides what it means.
    return { status: response.status, ok: response.ok, json: () => response.json() as Promise<unknown> };
  } finally {
    clearTimeout(timer);
  }
}
