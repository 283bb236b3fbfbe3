// The worker's side of the protocol: answers each request in arrival order, after the engine has
// started. Kept apart from the worker global so it can be driven in-process by tests.
import { prepareRow, rowOf, sendPrepared, withoutColumn } from '../row-post';
import { SqlError, type Http, type RowPost, type SqlResult, type SqlStatement } from '../types';
import type { SqlEngine } from './sql-engine';
import type { SqlReply, SqlRequest } from './sql-protocol';

export function createSqlHost(
  engine: Promise<SqlEngine>,
  reply: (r: SqlReply) => void,
  /** Where row posts go out; without it a row post fails as not posted. */
  http?: Http,
): (req: SqlRequest) => void {
  // Requests may arrive before the engine is up; chaining keeps them in the order they came.
  let queue: Promise<void> = Promise.resolve();
  const posts = new Map<number, AbortController>();

  function answer(e: SqlEngine, req: Exclude<SqlRequest, { type: 'postRow' | 'abortPost' }>): SqlReply {
    switch (req.type) {
      case 'open':
        e.open(req.name);
        return { id: req.id, ok: true, persistent: e.persistent };
      case 'tx':
        return { id: req.id, ok: true, results: e.transaction(req.name, req.statements) };
      case 'openPrepared':
        return openPrepared(e, req.id, req.name, req.transactions);
      case 'failNext':
        e.failNext(req.sqlContains, req.message);
        return { id: req.id, ok: true };
    }
  }

  function openPrepared(e: SqlEngine, id: number, name: string, transactions: SqlStatement[][]): SqlReply {
    let step = 0;
    try {
      e.open(name);
      const prepared: SqlResult[][] = [];
      for (const statements of transactions) {
        step++;
        prepared.push(e.transaction(name, statements));
      }
      return { id, ok: true, persistent: e.persistent, prepared };
    } catch (err) {
      const reply = failure(id, err);
      if (!reply.ok) reply.error.step = step;
      return reply;
    }
  }

  function failure(id: number, err: unknown): SqlReply {
    if (err instanceof SqlError)
      return { id, ok: false, error: { message: err.message, statementIndex: err.statementIndex } };
    return {
      id,
      ok: false,
      error: { message: err instanceof Error ? err.message : String(err), statementIndex: -1 },
    };
  }

  /**
   * The read runs in its turn; the post runs outside the queue, so the transactions behind it do
   * not wait for the service. The row's text goes no further than this thread.
   */
  function postRow(e: SqlEngine, id: number, name: string, post: RowPost): void {
    const read = e.transaction(name, post.read);
    const results = withoutColumn(read, post.jsonColumn);
    const row = rowOf(read);
    if (!row) return reply({ id, ok: true, posted: { results, outcome: { kind: 'none' } } });
    const prepared = prepareRow(row, post);
    if (!prepared.ok) {
      return reply({
        id,
        ok: true,
        posted: { results, outcome: { kind: 'unsendable', reason: prepared.reason } },
      });
    }
    if (!http) {
      return reply({
        id,
        ok: true,
        posted: { results, outcome: { kind: 'failed', message: 'no HTTP here' } },
      });
    }
    const controller = new AbortController();
    posts.set(id, controller);
    reply({ id, ok: true, posting: results });
    void sendPrepared(http, post.baseUrl + prepared.endpoint, prepared.json, controller.signal).then(
      (outcome) => {
        posts.delete(id);
        reply({ id, ok: true, posted: { results, outcome } });
      },
    );
  }

  return (req) => {
    if (req.type === 'abortPost') {
      posts.get(req.target)?.abort();
      return;
    }
    queue = queue.then(async () => {
      try {
        const e = await engine;
        if (req.type === 'postRow') postRow(e, req.id, req.name, req.post);
        else reply(answer(e, req));
      } catch (err) {
        reply(failure(req.id, err));
      }
    });
  };
}
