// What runs the service relies on: the health routes, a clean stop, and a log without secrets.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { healthRoutes } from '../src/health';
import { loggerOptions } from '../src/logging';
import { createDatabasePhotoStore, createPhotoStore } from '../src/photos';
import { openSql } from '../src/sql/open';
import {
  HERE,
  OPERATOR_TOKEN,
  TEST_ENGINE,
  dbOf,
  demo,
  freshDbSetting,
  login,
  loginBody,
  makeApp,
  post,
} from './helpers';

/**
 * The repository root: the child process below runs from it, so its relative script path resolves,
 * and the sample photo is read from it.
 */
const root = resolve(__dirname, '../..');

describe('health and readiness', () => {
  it.each([
    { url: '/healthz', text: 'ok' },
    { url: '/readyz', text: 'ready' },
  ])('$url answers "$text" without a session', async ({ url, text }) => {
    const res = await (await makeApp()).inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(text);
  });

  it('is not ready while the database does not answer, and says no more', async () => {
    const app = Fastify();
    // Stands in for every database call. The message holds a path on purpose: the body must be
    // exactly 'not ready', so nothing of the error may reach the caller.
    const refuse = async () => {
      throw new Error('SQLITE_CANTOPEN: /secret/path/service.db');
    };
    const broken = { engine: 'sqlite', get: refuse, all: refuse, run: refuse, exec: refuse } as unknown as Db;
    await app.register(healthRoutes, { db: broken });
    const res = await app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toBe('not ready');
    // Health does not depend on the database: the process is alive even while it cannot serve.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    await app.close();
  });
});

describe('the log', () => {
  it('has one line per request and never a password, a session, a token or a photo', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several lines, and the newline at its end leaves an empty piece,
        // which JSON.parse would reject further down.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const photosDir = mkdtempSync(join(tmpdir(), 'korva-log-photos-'));
    // At trace level even the most detailed lines are written, so the search for secrets covers
    // all the log can say.
    const app = await makeApp({ logger: loggerOptions('trace', stream), photosDir });
    // The photo has to be where the app will look for it: in the database with PostgreSQL,
    // otherwise in the folder also given to makeApp.
    const store = dbOf(app).engine === 'postgres' ? createDatabasePhotoStore() : createPhotoStore(photosDir);
    const staged = await store.stage([readFileSync(join(root, 'src/platform/sim/samples/gate.jpg'))]);
    await staged.store(dbOf(app));
    const photo = staged.names[0]!;
    const { password } = demo('guard');
    const sess = await login(app, 'guard');
    // A wrong password is easily typed into the log by mistake, so it is searched for as well as
    // the right one.
    await post(app, 'login', loginBody('guard', { password: 'Typed-Wrong-1' }));
    await post(app, 'sitesList', { _sess: sess });
    await post(app, 'shift', {
      shiftID: '1',
      report: 'x',
      images: [{ image: 'f', base: `data:image/jpeg;base64,${'/9j/'.repeat(200)}` }],
      location: HERE,
      _sess: sess,
      _deviceid: '70000001',
      _id: 1,
      _fecha: 1,
    });
    await app.inject({ url: `/api/photos/${photo}` });
    await app.inject({ url: '/operator/records', headers: { authorization: `Bearer ${OPERATOR_TOKEN}` } });
    rmSync(photosDir, { recursive: true, force: true });

    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // The refused login also counts as 200, since refusals travel in the body. The photo request
    // is logged by its route pattern, ':name', which keeps the photo's name out of the line.
    expect(requests.map((r) => `${r.method} ${r.url} ${r.status}`)).toEqual([
      'POST /api/login 200',
      'POST /api/login 200',
      'POST /api/sitesList 200',
      'POST /api/shift 200',
      'GET /api/photos/:name 200',
      'GET /operator/records 200',
    ]);
    const log = lines.join('\n');
    // '/9j//9j/' is two repeats of the uploaded image text, so even a shortened piece of the photo
    // in the log would be found.
    for (const secret of [password, 'Typed-Wrong-1', sess, OPERATOR_TOKEN, photo, '/9j//9j/']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('stopping', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('finishes a request under way, stores its record whole and closes the database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korva-stop-'));
    const dbFile = TEST_ENGINE === 'sqlite' ? join(dir, 'service.db') : await freshDbSetting();
    const child = spawn(
      process.execPath,
      // The service itself, not a runner in front of it: a stop signal reaches it directly (a runner
      // relaying it kills the service when it is slow to answer, as on a busy machine).
      ['--import', 'tsx', 'server/src/server.ts'],
      {
        cwd: root,
        env: {
          ...process.env,
          PORT: '0',
          KORVA_DB: dbFile,
          KORVA_PHOTOS: join(dir, 'photos'),
          KORVA_LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    // Waits until the child's output matches. It fails as soon as the child exits, so a service
    // that cannot start shows its output instead of running into the timeout. The check at the end
    // matters because the text may have arrived before the call.
    const seen = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((ok, fail) => {
        const check = () => {
          const m = pattern.exec(output);
          if (m) ok(m);
        };
        child.stdout.on('data', (c: Buffer) => {
          output += c.toString();
          check();
        });
        child.once('exit', () => fail(new Error(`the service exited:\n${output}`)));
        check();
      });
    child.stderr.on('data', (c: Buffer) => void (output += c.toString()));
    // Listened for from the start: an exit event that fires before anyone listens would be lost.
    const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
    try {
      // PORT 0 lets the system pick a free port, so the real one is known only from this line of
      // output.
      const port = Number((await seen(/listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
      const base = `http://127.0.0.1:${port}`;
      const sess = (
        await (
          await fetch(`${base}/api/login`, { method: 'POST', body: JSON.stringify(loginBody('guard')) })
        ).json()
      ).data.sess as string;
      // Plain ASCII, so cutting it by characters below also cuts it by bytes.
      const record = JSON.stringify({
        shiftID: '1',
        qr: 'CP-1001',
        tipo: 'qr',
        _sess: sess,
        _deviceid: '70000001',
        _id: 7,
        _fecha: 1_750_000_000_000,
      });

      // The request's head is sent; once the service has read it (it asks for the body), the
      // service is told to stop, and only then does the body follow.
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      const closed = new Promise<void>((ok) => socket.on('close', () => ok()));
      // '100 Continue' is the proof that the service has read the head and holds the request open.
      // Stopping it earlier could hit a connection with no request on it yet.
      const asked = new Promise<void>((ok) =>
        socket.on('data', (c) => {
          answer += c.toString();
          if (answer.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) ok();
        }),
      );
      await new Promise<void>((ok) => socket.once('connect', () => ok()));
      const half = Math.floor(record.length / 2);
      // 'Connection: close' makes the service end the connection after its answer, which is what
      // settles closed.
      socket.write(
        `POST /api/tour HTTP/1.1\r\nHost: x\r\nConnection: close\r\nExpect: 100-continue\r\nContent-Length: ${Buffer.byteLength(record)}\r\n\r\n`,
      );
      await asked;
      child.kill('SIGTERM');
      // Waiting for the message makes sure that the signal has been handled before the next
      // connection is tried.
      await seen(/KORVA service stopping/);
      // No new connection is taken meanwhile.
      await expect(fetch(`${base}/healthz`)).rejects.toThrow();

      // Written without ending the connection: a client that half-closes it gets no answer.
      socket.write(record.slice(0, half));
      socket.write(record.slice(half));
      await closed;
      expect(answer.replace('HTTP/1.1 100 Continue\r\n\r\n', '')).toMatch(/^HTTP\/1\.1 200/);
      // The body is exactly '1', so the record was accepted although the stop came before any of
      // it was sent.
      expect(answer.endsWith('\r\n\r\n1')).toBe(true);
      // A process killed by a signal exits with null, so 0 shows that the service ended by itself.
      expect(await exited).toBe(0);
    } finally {
      // Does nothing to a child that has already exited; after a failed check it keeps the service
      // from outliving the test.
      child.kill('SIGKILL');
    }
    // Closed: SQLite's write-ahead log was folded into the file and removed.
    if (TEST_ENGINE === 'sqlite') expect(existsSync(`${dbFile}-wal`)).toBe(false);
    // Opened only after the child is gone, so what is read is what it left behind: one record, not
    // a partial or doubled one.
    const db = openSql(dbFile);
    const rows = await db.all('SELECT record_id, body FROM outbox_records');
    await db.close();
    expect(rows).toEqual([{ record_id: 7, body: expect.stringContaining('"qr":"CP-1001"') }]);
    // Starting a service process and logging in takes seconds on a busy machine.
  }, 30_000);
});
