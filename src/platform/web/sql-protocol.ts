// The messages between the page and the SQL worker. One transaction travels in one message, so
// the worker runs it whole between two others and the message queue keeps transactions in order.
import type { SqlResult, SqlStatement } from '../types';

export type SqlRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'tx'; name: string; statements: SqlStatement[] }
  | { id: number; type: 'failNext'; sqlContains: string; message: string };

export type SqlReply =
  | { id: number; ok: true; results?: SqlResult[]; persistent?: boolean }
  | { id: number; ok: false; error: { message: string; statementIndex: number } };
