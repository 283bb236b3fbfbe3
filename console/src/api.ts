// The console's calls to its service: JSON in and out, same origin only, never cached. A 401 means
// the session is over, which the shell answers by showing the sign-in again.

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface Api {
  get<T>(path: string): Promise<T>;
  post<T>(path: string, body?: unknown): Promise<T>;
}

/** `onSignedOut` runs when the service says the session has ended. */
export function createApi(fetchFn: Fetch, onSignedOut: () => void): Api {
  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response = await fetchFn(`/console/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
    let data: unknown = null;
    try {
      data = await response.json();
    } catch {
      // An answer that is not JSON: its status says enough.
    }
    if (response.status === 401 && path !== 'login') onSignedOut();
    if (!response.ok) {
      const error = (data as { error?: unknown } | null)?.error;
      throw new ApiError(
        typeof error === 'string' ? error : `The service answered ${response.status}`,
        response.status,
      );
    }
    return data as T;
  }
  return {
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, body ?? {}),
  };
}

/** A query string of the filled-in fields only. */
export function query(fields: Record<string, string | number | undefined | null>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields))
    if (v !== undefined && v !== null && v !== '') params.set(k, String(v));
  const text = params.toString();
  return text ? `?${text}` : '';
}
