/*
 * Exercises how events travel from a database transaction to the open event streams of console
 * pages. `publishEvent` stores an event with the caller's transaction, the hub hears of it after
 * the commit and tells its listeners, and a stream passes it to the page. Where hearing may have
 * failed, the hub makes pages fetch everything anew, seen here as a second `hello` or as `resync`.
 * Some tests use a hub directly, others read a real stream over HTTP.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { ConsoleHub, hubFor, publishEvent } from '../src/console/events';
import type { Sql } from '../src/sql/types';
import { DEMO_OPERATORS } from '../src/console/operators';
import { OPERATOR_TOKEN, TEST_ENGINE, dbOf, freshDbSetting, login, makeApp, post, testDb } from './helpers';

// Deliveries cross a database and a timer: a busy machine makes them late, never wrong.
const WAIT = { timeout: 10_000 };

const operatorHeaders = { authorization: `Bearer ${OPERATOR_TOKEN}` };

async function consoleCookie(app: FastifyInstance): Promise<string> {
  const { name, password } = DEMO_OPERATORS[0];
  const res = await app.inject({
    method: 'POST',
    url: '/console/login',
    headers: { 'sec-fetch-site': 'same-origin' },
    payload: { name, password },
  });
  // Keeps the `name=value` part before the first semicolon; the attributes after it do not belong
  // in a Cookie request header.
  return String(res.headers['set-cookie']).split(';')[0];
}

/** An open events stream of a console page on `app`, and what it has received so far. */
async function openStream(app: FastifyInstance) {
  // A stream that stays open is read with `fetch`, so the app listens on a real port. Port 0 lets
  // the system choose a free one, so that apps do not collide.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const cookie = await consoleCookie(app);
  const abort = new AbortController();
  const res = await fetch(`${address}/console/events`, { headers: { cookie }, signal: abort.signal });
  let text = '';
  // Reads in the background for as long as the stream lives. The final `catch` absorbs the error
  // that aborting causes, so that `close` can wait for `reading` without failing.
  const reading = (async () => {
    const decoder = new TextDecoder();
    for await (const chunk of res.body as AsyncIterable<Uint8Array>) text += decoder.decode(chunk);
  })().catch(() => undefined);
  // Events are separated by a blank line and start with their name. The line break in the prefix
  // keeps one name from matching a longer one.
  const events = (name: string) => text.split('\n\n').filter((e) => e.startsWith(`event: ${name}\n`));
  // Waits for the greeting before returning, so that a test publishes its events only once the
  // stream is connected.
  await vi.waitFor(() => expect(events('hello')).toHaveLength(1), WAIT);
  return {
    events,
    close: async () => {
      abort.abort();
      await reading;
    },
  };
}

describe("the console's events", () => {
  it('reach the pages of this process once the transaction that tells them commits, never when it rolls back', async () => {
    const db = await testDb();
    const hub = hubFor(db);
    await hub.listen();
    const told: number[] = [];
    hub.on('record', (r) => told.push(r.seq));
    await expect(
      db.tx(async (q) => {
        // Publishes through `q`, the transaction's own handle, so the event shares the fate of the
        // transaction. The throw rolls both back, and sequence 1 must never show up in `told`.
        await publishEvent(q, 'record', { seq: 1, kind: 'tour' });
        throw new Error('not stored after all');
      }),
    ).rejects.toThrow('not stored after all');
    await db.tx(async (q) => {
      await publishEvent(q, 'record', { seq: 2, kind: 'tour' });
      // Not before the commit.
      await new Promise((resolve) => setImmediate(resolve));
      // The pause gives the event loop a turn, so an event sent too early would have had a chance
      // to arrive.
      expect(told).toEqual([]);
    });
    await publishEvent(db, 'record', { seq: 3, kind: 'tour' });
    hub.emit('record', { seq: 4, kind: 'tour' });
    // An emit is told at once; the published ones after their commit, in order.
    expect(told).toEqual([4]);
    // `emit` skips the database, which is why 4 comes first although it was sent last. 2 and 3
    // follow in the order of their commits.
    await vi.waitFor(() => expect(told).toEqual([4, 2, 3]), WAIT);
    await hub.stop();
  });

  it('tell the pages to fetch anew when an event was stored but never heard of', async () => {
    const app = await makeApp();
    const db = dbOf(app);
    const hub = hubFor(db);
    const stream = await openStream(app);
    // The times passed below are offsets from this one, so no real waiting is needed. The checks
    // run as if at 5, 10 and 15 seconds, and the unheard event is dated 6 seconds, between the
    // first two.
    const start = Date.now();
    await publishEvent(db, 'record', { seq: 1, kind: 'tour' });
    await vi.waitFor(() => expect(stream.events('record')).toHaveLength(1), WAIT);
    // Heard: nothing missed.
    expect(await hub.checkMissed(start + 5_000)).toBe(false);
    // Stored without its notification, as while the listening connection was down.
    await db.run('INSERT INTO shared_events (channel, body, created_at) VALUES (?, ?, ?)', [
      'korva_console',
      JSON.stringify({ name: 'record', data: { seq: 2, kind: 'tour' } }),
      start + 6_000,
    ]);
    expect(await hub.checkMissed(start + 10_000)).toBe(true);
    // The first `hello` came when the stream opened; the second is the call to fetch anew.
    await vi.waitFor(() => expect(stream.events('hello')).toHaveLength(2), WAIT);
    // Each missed event is reported once.
    expect(await hub.checkMissed(start + 15_000)).toBe(false);
    await stream.close();
  });

  it('tell the pages to fetch anew as soon as hearing resumes after a break, not at the next check', async () => {
    let resumed: (() => void) | undefined;
    const sql = {
      engine: 'postgres',
      get: async () => ({ scope: 'main' }),
      listen: async (_channel: string, _onMessage: unknown, onResumed?: () => void) => {
        resumed = onResumed;
        return { unlisten: async () => {} };
      },
    } as unknown as Sql;
    const hub = new ConsoleHub(sql);
    const resync = vi.fn();
    hub.on('resync', resync);
    await hub.listen();
    // Starting to listen for the first time is not a resumption, so no page is told to fetch
    // again.
    expect(resync).not.toHaveBeenCalled();
    resumed!();
    await vi.waitFor(() => expect(resync).toHaveBeenCalledTimes(1), WAIT);
    await hub.stop();
  });

  // Needs PostgreSQL, where two apps opened on the same setting share one database and stand for
  // two service processes. The phone talks to one, while the page's stream hangs on the other.
  it.runIf(TEST_ENGINE === 'postgres')(
    'reach a console on another process: an alert and its acknowledgement',
    async () => {
      const setting = await freshDbSetting();
      const phones = await makeApp({ dbFile: setting });
      const office = await makeApp({ dbFile: setting });
      const stream = await openStream(office);
      const sess = await login(phones, 'guard');
      await post(phones, 'sendPanic', { _sess: sess, loc: { lat: 25.77, lng: -80.13, accuracy: 5 } });
      await vi.waitFor(() => expect(stream.events('panic')).toHaveLength(1), WAIT);
      const [alert] = (await phones.inject({ url: '/operator/panics', headers: operatorHeaders })).json();
      await phones.inject({
        method: 'POST',
        url: `/operator/panic/${alert.id}/acknowledge`,
        headers: operatorHeaders,
        payload: { by: 'dispatch' },
      });
      // The acknowledgement arrives as another `panic` event with the changed alert, so the stream
      // now holds two: the alert as raised and as acknowledged.
      await vi.waitFor(() => expect(stream.events('panic')).toHaveLength(2), WAIT);
      expect(stream.events('panic')[1]).toContain('"acknowledgedBy":"dispatch"');
      await stream.close();
    },
  );
});
