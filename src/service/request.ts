// The request layer: one JSON object POSTed per call, answers read as JSON only when they look like
// it, and a time-out on every request. Nothing here throws: every outcome is an answer object.
import type { ConfigContext } from '../core/context';
import { postRowHere } from '../platform/row-post';
import type { RowField, SqlDatabase, SqlResult, SqlStatement } from '../platform/types';
import { OUTBOX_KINDS, type EndpointName, type Endpoints, type OutboxKind } from './catalogue';

/** Every request is abandoned after this long. */
export const REQUEST_TIMEOUT_MS = 90000;

/**
 * The outcome of a call. Success is an answer with a status from 200 to 299; its body is the
 * answer read by the answer rule, so it may be bare text where an object was expected. A failure
 * carries the status and the body read by the same rule, or status and body null when no answer
 * came (transport error, time-out).
 */
export type ServiceAnswer<T> =
  { ok: true; status: number; body: T | string } | { ok: false; status: number | null; body: unknown };

export interface ServiceClient {
  /**
   * POSTs one JSON object to the service base address + endpoint, with the 90000 ms time-out;
   * `headers` only where a call needs its own (the panic alert's key).
   */
  post<E extends EndpointName>(
    endpoint: E,
    body: Endpoints[E]['request'],
    opts?: { headers?: Record<string, string> },
  ): Promise<ServiceAnswer<Endpoints[E]['answer']>>;
  /** POSTs an outbox record to the endpoint named by its kind. */
  postRecord(kind: OutboxKind, body: object): Promise<ServiceAnswer<unknown>>;
  /** GET without a body (getVersion). */
  get(endpoint: 'getVersion'): Promise<ServiceAnswer<string>>;
  /** POSTs to a full address (the plate-recognition service). */
  postUrl(url: string, body: object): Promise<ServiceAnswer<unknown>>;
  /**
   * Reads a stored record (`read`: one transaction whose last statement selects it, with its
   * `tipo` and `datos`) and POSTs `datos` with `fields` set to the endpoint its kind names, with
   * the 90000 ms time-out counted from the post. The database posts it itself where it can, so
   * the record's text stays off this thread. onPost runs just before the post starts. Rejects
   * with the SqlError when the read fails.
   */
  postStoredRecord(db: SqlDatabase, stored: StoredRecordPost): Promise<StoredRecordAnswer>;
}

export interface StoredRecordPost {
  read: SqlStatement[];
  fields: ReadonlyArray<readonly [name: string, from: RowField]>;
  onPost(results: SqlResult[]): void;
}

export interface StoredRecordAnswer {
  /** The read's results, without `datos`. */
  results: SqlResult[];
  /** No record; a record that cannot be posted (and why); or the service's answer. */
  answer: { none: true } | { unsendable: string } | ServiceAnswer<unknown>;
}

/** The answer rule: a text beginning with "{" or "[" is JSON when it parses; anything else is text. */
export function readAnswer(text: string): unknown {
  if (!text.startsWith('{') && !text.startsWith('[')) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const noAnswer = { ok: false, status: null, body: null } as const;

export function createServiceClient(ctx: ConfigContext): ServiceClient {
  async function send<T>(
    method: 'GET' | 'POST',
    url: string,
    body?: object,
    headers?: Record<string, string>,
  ): Promise<ServiceAnswer<T>> {
    let json: string | undefined;
    try {
      json = body === undefined ? undefined : JSON.stringify(body);
    } catch (e) {
      console.error(`the body for ${url} cannot be sent as JSON`, e);
      return noAnswer;
    }
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer decides, not the transport: a platform that ignores the abort still fails here.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`no answer from ${url} within ${REQUEST_TIMEOUT_MS} ms`));
      }, REQUEST_TIMEOUT_MS);
    });
    try {
      const res = await Promise.race([
        ctx.platform.http.send({
          method,
          url,
          body: json,
          signal: controller.signal,
          ...(headers ? { headers } : {}),
        }),
        timeout,
      ]);
      const answer = readAnswer(res.text);
      return res.status >= 200 && res.status <= 299
        ? { ok: true, status: res.status, body: answer as T | string }
        : { ok: false, status: res.status, body: answer };
    } catch {
      return noAnswer;
    } finally {
      clearTimeout(timer);
    }
  }

  const base = (): string => ctx.settings.serviceBaseUrl;

  async function postStoredRecord(db: SqlDatabase, stored: StoredRecordPost): Promise<StoredRecordAnswer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut: (() => void) | undefined;
    const timeout = new Promise<'timeout'>((resolve) => (timedOut = () => resolve('timeout')));
    let read: SqlResult[] = [];
    const post = {
      read: stored.read,
      jsonColumn: 'datos',
      endpointColumn: 'tipo',
      endpoints: OUTBOX_KINDS,
      baseUrl: base(),
      fields: stored.fields,
    };
    const opts = {
      signal: controller.signal,
      onPost(results: SqlResult[]) {
        read = results;
        // As for every request, the timer decides, not the transport.
        timer = setTimeout(() => {
          controller.abort();
          timedOut?.();
        }, REQUEST_TIMEOUT_MS);
        stored.onPost(results);
      },
    };
    const run = db.postRow ? db.postRow(post, opts) : postRowHere(db, ctx.platform.http, post, opts);
    try {
      const done = await Promise.race([run, timeout]);
      if (done === 'timeout') {
        run.catch((e: unknown) => console.error('a timed-out record post failed afterwards', e));
        return { results: read, answer: noAnswer };
      }
      const { results, outcome } = done;
      switch (outcome.kind) {
        case 'none':
          return { results, answer: { none: true } };
        case 'unsendable':
          return { results, answer: { unsendable: outcome.reason } };
        case 'failed':
          return { results, answer: noAnswer };
        case 'answer': {
          const { status } = outcome;
          const body = readAnswer(outcome.text);
          const ok = status >= 200 && status <= 299;
          return { results, answer: ok ? { ok: true, status, body } : { ok: false, status, body } };
        }
      }
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    post: (endpoint, body, opts) => send('POST', base() + endpoint, body ?? undefined, opts?.headers),
    postRecord(kind, body) {
      // The kind comes from a stored row; only a known kind may become part of an address.
      if (!OUTBOX_KINDS.includes(kind)) {
        console.error(`not an outbox record kind: ${JSON.stringify(kind)}`);
        return Promise.resolve(noAnswer);
      }
      return send('POST', base() + kind, body);
    },
    get: (endpoint) => send('GET', base() + endpoint),
    postUrl: (url, body) => send('POST', url, body),
    postStoredRecord,
  };
}
