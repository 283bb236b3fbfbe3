// Reading a stored row and posting it, shared by every place that does it: the SQL worker (web,
// simulated phone) and the caller's own thread (phone, tests). One body builder for all of them,
// so the service receives the same bytes whichever thread sent them.
import type {
  Http,
  RowPost,
  RowPostOptions,
  RowPostOutcome,
  RowPostResult,
  SqlDatabase,
  SqlResult,
  SqlRow,
} from './types';

/** The body text and endpoint of a row, or why it cannot be posted. */
export type PreparedRow = { ok: true; endpoint: string; json: string } | { ok: false; reason: string };

/** The row to post: the first row of the last statement's result. */
export function rowOf(results: SqlResult[]): SqlRow | undefined {
  return results[results.length - 1]?.rows[0];
}

/** The results as handed back: the rows without the JSON column, whose text may be large. */
export function withoutColumn(results: SqlResult[], column: string): SqlResult[] {
  return results.map((r) => ({
    ...r,
    rows: r.rows.map((row) => {
      if (!(column in row)) return row;
      const rest = { ...row };
      delete rest[column];
      return rest;
    }),
  }));
}

export function prepareRow(row: SqlRow, post: RowPost): PreparedRow {
  const endpoint = String(row[post.endpointColumn]);
  // The endpoint becomes part of an address: only a known one may.
  if (!post.endpoints.includes(endpoint))
    return { ok: false, reason: `unknown kind ${JSON.stringify(endpoint)}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(row[post.jsonColumn]));
  } catch (e) {
    return {
      ok: false,
      reason: `unreadable ${post.jsonColumn}: ${e instanceof Error ? e.message : String(e)}`,
    };
  }
  const body: Record<string, unknown> = { ...(typeof parsed === 'object' && parsed !== null ? parsed : {}) };
  for (const [name, from] of post.fields) body[name] = 'column' in from ? row[from.column] : from.value;
  return { ok: true, endpoint, json: JSON.stringify(body) };
}

/** Posts a prepared row; never rejects. */
export async function sendPrepared(
  http: Http,
  url: string,
  json: string,
  signal: AbortSignal,
): Promise<RowPostOutcome> {
  try {
    const res = await http.send({ method: 'POST', url, body: json, signal });
    return { kind: 'answer', status: res.status, text: res.text };
  } catch (e) {
    return { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
  }
}

/** `SqlDatabase.postRow` on the caller's thread, for databases that cannot post by themselves. */
export async function postRowHere(
  db: SqlDatabase,
  http: Http,
  post: RowPost,
  opts: RowPostOptions,
): Promise<RowPostResult> {
  const read = await db.transaction(post.read);
  const results = withoutColumn(read, post.jsonColumn);
  const row = rowOf(read);
  if (!row) return { results, outcome: { kind: 'none' } };
  const prepared = prepareRow(row, post);
  if (!prepared.ok) return { results, outcome: { kind: 'unsendable', reason: prepared.reason } };
  opts.onPost(results);
  return {
    results,
    outcome: await sendPrepared(http, post.baseUrl + prepared.endpoint, prepared.json, opts.signal),
  };
}
