// The web platform's SQL worker run in-process: the page's client, the worker's host and a real
// SQLite (wasm, in memory), with messages cloned as postMessage clones them.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Http } from '../../src/platform/types';
import { WorkerSql, type SqlPort } from '../../src/platform/web/sql-client';
import { createSqlEngine } from '../../src/platform/web/sql-engine';
import { createSqlHost } from '../../src/platform/web/sql-host';
import type { SqlReply, SqlRequest } from '../../src/platform/web/sql-protocol';

let sqlite3: Promise<Awaited<ReturnType<typeof sqlite3InitModule>>> | null = null;

/** A WorkerSql whose worker posts rows through `http`; `requests` lists what reached the worker. */
export function inProcessWorkerSql(http: Http): { sql: WorkerSql; requests: SqlRequest[] } {
  sqlite3 ??= sqlite3InitModule();
  const engine = sqlite3.then((s) => createSqlEngine(s, () => new s.oo1.DB(':memory:', 'c'), false));
  const listeners: Array<(e: MessageEvent<SqlReply>) => void> = [];
  const requests: SqlRequest[] = [];
  const host = createSqlHost(
    engine,
    (r) => {
      const copy = structuredClone(r);
      queueMicrotask(() => listeners.forEach((l) => l({ data: copy } as MessageEvent<SqlReply>)));
    },
    http,
  );
  const port: SqlPort = {
    postMessage: (m: SqlRequest) => {
      requests.push(m);
      host(structuredClone(m));
    },
    addEventListener: (type: string, l: unknown) => {
      if (type === 'message') listeners.push(l as (e: MessageEvent<SqlReply>) => void);
    },
  };
  return { sql: new WorkerSql(port), requests };
}
