// HTTP over the browser's fetch, for the page and for the SQL worker (which posts outbox records
// itself), so both send the same requests.
import type { Http } from '../types';

export function webHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async send(req) {
      const res = await fetchFn(req.url, {
        method: req.method,
        body: req.body,
        headers: {
          ...(req.body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...req.headers,
        },
        // Every answer must come from the service: the version gate and look-ups are never cached.
        cache: 'no-store',
        signal: req.signal,
      });
      return { status: res.status, text: await res.text() };
    },
  };
}
