// Bodies nested too deep are refused before they are parsed; one stored before that limit does
// not take the listings down.
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../src/json-body';
import { storeOutboxRecord } from '../src/store';
import { OPERATOR_TOKEN, dbOf, login, makeApp, operator } from './helpers';

/**
 * Balanced arrays and nothing else: nested(3) gives '[[[]]]', so the argument is exactly the
 * number of levels. The text is valid JSON, which leaves its depth as the one reason to refuse it.
 */
const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);

describe('nesting depth of JSON text', () => {
  // Brackets inside a string add no level, so the cases turn on where a string ends. An escaped
  // quote keeps the string open, and its 500 brackets do not count. After an escaped backslash the
  // next quote closes the string, so the outer array plus 64 inner ones make 65 levels. The
  // unterminated string is not deep: the check measures nesting, not validity.
  it.each([
    { case: 'a flat object', text: '{"a":1,"b":[1,2]}', deep: false },
    { case: 'exactly the limit', text: nested(MAX_JSON_DEPTH), deep: false },
    { case: 'one past the limit', text: nested(MAX_JSON_DEPTH + 1), deep: true },
    { case: 'objects past the limit', text: '{"a":'.repeat(65) + '1' + '}'.repeat(65), deep: true },
    { case: 'brackets inside a string', text: `{"a":"${'['.repeat(500)}"}`, deep: false },
    { case: 'an escaped quote in a string', text: `["\\"${'['.repeat(500)}"]`, deep: false },
    {
      case: 'an escaped backslash ending a string',
      text: `["\\\\",${nested(MAX_JSON_DEPTH)}]`,
      deep: true,
    },
    { case: 'an unterminated string', text: '["abc', deep: false },
  ])('$case: deeper than the limit $deep', ({ text, deep }) => {
    expect(nestsDeeperThan(text)).toBe(deep);
  });
});

describe('bodies nested too deep', () => {
  it('refuses an outbox record with 400 and stores nothing; a record at the limit is stored', async () => {
    const app = await makeApp();
    const sess = await login(app, 'guard');
    // `extra` is pasted in as raw JSON text, so each call picks the exact depth that is sent.
    const record = (id: number, extra: string) =>
      `{"_sess":"${sess}","_deviceid":"70000001","_id":${id},"_fecha":1,"qr":"CP","extra":${extra}}`;
    const deep = await app.inject({ method: 'POST', url: '/api/tour', payload: record(1, nested(5000)) });
    expect(deep.statusCode).toBe(400);
    expect(deep.json().error).toMatch(/nested deeper than 64/);
    // The record object itself is one level.
    const atLimit = record(2, nested(MAX_JSON_DEPTH - 1));
    expect((await app.inject({ method: 'POST', url: '/api/tour', payload: atLimit })).body).toBe('1');
    const stored = (await operator(app, 'GET', 'records')).json();
    // Id 2 alone in the list settles both halves: record 1 left nothing behind, and the record of
    // 1 + 63 levels went in.
    expect(stored.map((r: { id: number }) => r.id)).toEqual([2]);
  });

  // The operator's call carries the right token, so a refusal for missing credentials cannot stand
  // in for the expected 400.
  it.each([
    { url: '/operator/faults', headers: { authorization: `Bearer ${OPERATOR_TOKEN}` } },
    { url: '/console/login', headers: { 'sec-fetch-site': 'same-origin' } },
  ])('refuses a deep body to $url with 400', async ({ url, headers }) => {
    const app = await makeApp();
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: `{"endpoint":"x","token":"x","n":${nested(5000)}}`,
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('a deep record stored before the limit', () => {
  it('is listed as unreadable while the other records list as ever', async () => {
    const app = await makeApp();
    const base = { kind: 'tour', deviceId: '70000001', fecha: 1, session: 'gone' };
    await storeOutboxRecord(dbOf(app), { ...base, recordId: 1, body: '{"qr":"before"}' });
    // Written through the store function directly, past the route that would answer 400; this is
    // how a body of 5001 levels gets into the table.
    await storeOutboxRecord(dbOf(app), { ...base, recordId: 2, body: `{"qr":${nested(5000)}}` });
    await storeOutboxRecord(dbOf(app), { ...base, recordId: 3, body: '{"qr":"after"}' });

    const listed = await operator(app, 'GET', 'records');
    expect(listed.statusCode).toBe(200);
    expect(
      listed
        .json()
        .map((r: { id: number; body: unknown; unreadable?: string }) => [r.id, r.body, r.unreadable]),
    ).toEqual([
      [1, { qr: 'before' }, undefined],
      [2, null, 'nested deeper than 64 levels'],
      [3, { qr: 'after' }, undefined],
    ]);

    const signIn = await app.inject({
      method: 'POST',
      url: '/console/login',
      headers: { 'sec-fetch-site': 'same-origin' },
      payload: { name: 'dispatch', password: 'dispatch1' },
    });
    // Keeps the name=value pair; the attributes after the first semicolon do not belong in a
    // Cookie request header.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    const reports = await app.inject({ method: 'GET', url: '/console/api/records', headers: { cookie } });
    expect(reports.statusCode).toBe(200);
    // The unreadable record still counts as an item here, so the console's listing neither fails
    // on it nor drops it.
    expect(reports.json().items).toHaveLength(3);
  });
});
