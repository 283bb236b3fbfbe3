// The worker's side of the protocol: answers each request in arrival order, after the engine has
// started. Kept apart from the worker global so it can be driven in-process by tests.
import { SqlError } from '../types';
import type { SqlEngine } from './sql-engine';
import type { SqlReply, SqlRequest } from './sql-protocol';

export function createSqlHost(
  engine: Promise<SqlEngine>,
  reply: (r: SqlReply) => void,
): (req: SqlRequest) => void {
  // Requests may arrive before the engine is up; chaining keeps them in the order they came.
  let queue: Promise<void> = Promise.resolve();

  function answer(e: SqlEngine, req: SqlRequest): SqlReply {
    switch (req.type) {
      case 'open':
        e.open(req.name);
        return { id: req.id, ok: true, persistent: e.persistent };
      case 'tx':
        return { id: req.id, ok: true, results: e.transaction(req.name, req.statements) };
      case 'failNext':
        e.failNext(req.sqlContains, req.message);
        return { id: req.id, ok: true };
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

  return (req) => {
    queue = queue.then(async () => {
      let r: SqlReply;
      try {
        r = answer(await engine, req);
      } catch (err) {
        r = failure(req.id, err);
      }
      reply(r);
    });
  };
}
