// One JSON request to the maker's web service: a bearer token, a time limit over the whole exchange, redirects never followed.

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

/** The service's answer (status and parsed JSON body, null when it is not JSON), or why it could not be reached. */
export type ServiceAnswer = { kind: 'answer'; status: number; data: unknown } | { kind: 'unreachable'; reason: string; cause?: unknown };

export interface ServiceRequest {
  method: 'GET' | 'POST';
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs: number;
}

/** A short reason for a failed fetch: the system's error code where there is one, else its message. */
export function unreachableReason(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown; cause?: { code?: unknown; message?: unknown; errors?: Array<{ code?: unknown }> } };
  const first = err?.cause?.errors?.[0]?.code;
  for (const c of [first, err?.cause?.code, err?.code]) if (typeof c === 'string' && c) return c;
  for (const m of [err?.cause?.message, err?.message]) if (typeof m === 'string' && m && m !== 'fetch failed') return m;
  return 'network error';
}

/**
 * Sends one request and reads the whole answer. The time limit holds even against a fetch that ignores its abort
 * signal; a redirect counts as not reaching the service, since following it could carry the token to another host.
 */
export async function serviceRequest(fetchImpl: FetchImpl, url: string, o: ServiceRequest): Promise<ServiceAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (o.body !== undefined) headers['Content-Type'] = 'application/json';
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  Object.assign(headers, o.headers ?? {});
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut: ServiceAnswer = { kind: 'unreachable', reason: 'timed out' };
  const limit = new Promise<ServiceAnswer>((resolve) => {
    timer = setTimeout(() => {
      ctl.abort();
      resolve(timedOut);
    }, o.timeoutMs);
  });
  const failed = (e: unknown): ServiceAnswer => (ctl.signal.aborted ? timedOut : { kind: 'unreachable', reason: unreachableReason(e), cause: e });
  const work = (async (): Promise<ServiceAnswer> => {
    let res: Response;
    try {
      res = await fetchImpl(url, {
        method: o.method,
        headers,
        body: o.body === undefined ? undefined : JSON.stringify(o.body),
        redirect: 'manual',
        signal: ctl.signal,
      });
    } catch (e) {
      return failed(e);
    }
    if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
      void res.body?.cancel().catch(() => {});
      return { kind: 'unreachable', reason: `redirected with HTTP ${res.status}` };
    }
    let text: string;
    try {
      text = await res.text();
    } catch (e) {
      return failed(e);
    }
    let data: unknown = null;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      data = null;
    }
    return { kind: 'answer', status: res.status, data };
  })();
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
