// The messages between the page and the SQL worker. One transaction travels in one message, so
// the worker runs it whole between two others and the message queue keeps transactions in order.
import type { RowPost, RowPostResult, SqlResult, SqlStatement } from '../types';

export type SqlRequest =
  | { id: number; type: 'open'; name: string }
  /** Open, then run the transactions in a row, stopping at the first failure. */
  | { id: number; type: 'openPrepared'; name: string; transactions: SqlStatement[][] }
  | { id: number; type: 'tx'; name: string; statements: SqlStatement[] }
  | { id: number; type: 'failNext'; sqlContains: string; message: string }
  /** Read a row and post it from the worker; answered by a 'posting' notice, then the result. */
  | { id: number; type: 'postRow'; name: string; post: RowPost }
  /** Abort the post of request `target`; not answered. */
  | { id: number; type: 'abortPost'; target: number };

export type SqlReply =
  | {
      id: number;
      ok: true;
      results?: SqlResult[];
      persistent?: boolean;
      /** The results of each transaction of an 'openPrepared'. */
      prepared?: SqlResult[][];
      /** The outcome of a row post. */
      posted?: RowPostResult;
      /** A row post's read is done and its post starts; the request stays open. */
      posting?: SqlResult[];
    }
  | {
      id: number;
      ok: false;
      /** `step`: for an 'openPrepared', what failed (0 the open, n the n-th transaction). */
      error: { message: string; statementIndex: number; step?: number };
    };
