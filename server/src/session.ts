// The session check shared by every endpoint whose body carries `_sess`.
//
// Two strengths: 'live' for calls that act for a logged-in user now, and 'known' for calls that
// may legitimately arrive after the session ended (outbox records written before a logout or a
// remote clock-out are sent later under the session they were written with). A session this
// service never issued is refused with 401, so the app runs its failure path.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from './db';
import { findSession, type SessionRow } from './store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session resolved by the session check; null before it ran. */
    sessionRow: SessionRow | null;
  }
}

/** How much of a session a call needs. */
export type SessionNeed = 'live' | 'known';

/** The refusal text; the app shows a failed call's body after its own message. */
export const SESSION_REFUSAL = 'Session not valid, please log in again';

/** The session a body names, when it is good enough for `need`. */
export async function resolveSession(
  db: Db,
  body: unknown,
  need: SessionNeed,
): Promise<SessionRow | undefined> {
  const token = typeof body === 'object' && body !== null ? (body as { _sess?: unknown })._sess : undefined;
  if (typeof token !== 'string' || token === '') return undefined;
  const session = await findSession(db, token);
  if (!session || (need === 'live' && session.ended_at !== null)) return undefined;
  return session;
}

/** A preHandler that resolves `_sess` into `request.sessionRow` or answers 401. */
export function sessionCheck(db: Db, need: SessionNeed): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await resolveSession(db, request.body, need);
    if (!session) return reply.code(401).type('text/plain; charset=utf-8').send(SESSION_REFUSAL);
    request.sessionRow = session;
  };
}

/** The session of a request that passed the check. */
export function sessionOf(request: FastifyRequest): SessionRow {
  if (!request.sessionRow) throw new Error('route is missing its session check');
  return request.sessionRow;
}
