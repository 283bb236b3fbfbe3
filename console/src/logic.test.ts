/*
 * Exercises the console's logic modules directly, with no page, network or running service behind
 * them. What a module would take from outside is passed in as a small fake, which writes what it
 * was asked to do into arrays, counters or mock functions that the checks then read. Builder
 * functions supply complete alerts, records and flags, so a case names just the fields it depends
 * on, and tables run one check over several inputs. Within the longer cases the steps build on
 * each other, so their order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { Alarm, QUIET_TITLE, mergeAlert } from './alarm';
import { ApiError, createApi, query } from './api';
import { DeskEventsClient, type Source } from './events';
import { emptyFilter, matches, queryOf } from './feed';
import { flagText, kindText, mergeFlag, withAcknowledged } from './flags';
import { boundsOf, noLayers, spots, summaryOf, usableTiles } from './map-layers';
import { addressesOf, ownLink, ownPicture } from './safe-url';
import type { PanicView, RecordItem, WatchFlag } from './types';

const ORIGIN = 'http://127.0.0.1:8100';

/**
 * `over` is spread last, so a case can also replace a default with null, as the unverified alert
 * does with its names. Every call returns a new object.
 */
const aPanic = (over: Partial<PanicView> = {}): PanicView => ({
  id: 1,
  key: null,
  receivedAt: '2026-01-01T08:00:00.000Z',
  username: 'guard',
  usershowname: 'John Carter',
  phone: null,
  deviceid: '70000001',
  shiftID: 3,
  siteName: 'Harbor Point',
  lat: null,
  lng: null,
  accuracy: null,
  fixTime: null,
  verified: true,
  status: 'active',
  acknowledgedAt: null,
  acknowledgedBy: null,
  resolvedAt: null,
  resolvedBy: null,
  resolutionNote: null,
  ...over,
});

/**
 * The default time, 10:00 UTC on 4 March, lies inside the one-day range the filter case uses, so
 * each override there fails for its own field alone.
 */
const aRecord = (over: Partial<RecordItem> = {}): RecordItem => ({
  seq: 1,
  kind: 'shift',
  deviceid: '70000001',
  id: 1,
  receivedAt: '2026-03-04T10:00:00.000Z',
  refused: null,
  username: 'guard',
  usershowname: 'John Carter',
  siteId: 1,
  siteName: 'Harbor Point',
  companyId: 1,
  body: {},
  ...over,
});

describe('addresses from stored records', () => {
  // A picture must match the photo path form exactly. The first refused value is a slash and a
  // backslash, which browsers read as two slashes and so as another host; a query string or a
  // climbing path is refused too.
  it.each([
    ['/api/photos/abc_1-2.jpg', '/api/photos/abc_1-2.jpg'],
    ['/\\evil.example/x.jpg', null],
    ['//evil.example/x.jpg', null],
    ['https://evil.example/api/photos/a.jpg', null],
    ['javascript:alert(1)', null],
    ['/api/photos/../../etc/passwd', null],
    ['/api/photos/a.jpg?x=1', null],
  ])('shows %s as a picture: %s', (value, picture) => {
    expect(ownPicture(value)).toBe(picture);
  });

  // An absolute address on ORIGIN is accepted but comes back as its path alone. Being on the same
  // origin is not enough: a user name in the address, a trailing newline or a path such as
  // /somewhere/else still gives null.
  it.each([
    ['/api/photos/a.jpg', '/api/photos/a.jpg'],
    [`${ORIGIN}/console/api/records/3`, '/console/api/records/3'],
    ['/\\evil.example/x.jpg', null],
    ['//evil.example/api/x', null],
    ['https://evil.example/api/x', null],
    ['/api/x\n', null],
    ['javascript:alert(1)', null],
    [`http://user:pw@127.0.0.1:8100/api/x`, null],
    ['/somewhere/else', null],
  ])('links %s as %s', (value, link) => {
    expect(ownLink(value, ORIGIN)).toBe(link);
  });

  // The key a value sits under matters as well as its form: `report` holds a well-formed photo
  // path, yet it appears in neither expected list. Pictures come out in the order they are met,
  // including one nested two levels down.
  it('finds pictures and own links in nested slots and never the hostile ones', () => {
    const found = addressesOf(
      {
        images: [{ photo: '/api/photos/a.jpg' }, { photo: '/\\evil.example/x.jpg' }],
        incident: { images: [{ base: 'data:image/png;base64,AAAA' }] },
        photo: 'https://evil.example/x.jpg',
        fileUrl: '/api/photos/b.jpg',
        report: '/api/photos/c.jpg',
      },
      ORIGIN,
    );
    expect(found).toEqual({
      pictures: ['/api/photos/a.jpg', 'data:image/png;base64,AAAA'],
      links: ['/api/photos/b.jpg'],
    });
  });
});

describe('the alarm', () => {
  const fakes = () => {
    const tones: number[] = [];
    const shown: string[] = [];
    // Has just the members these cases need from an AudioContext, hence the cast below. Each
    // oscillator start pushes its time to `tones`, so the length of `tones` counts the tones
    // begun.
    const ctx = {
      currentTime: 0,
      destination: {},
      resume: async () => undefined,
      createGain: () => ({ gain: { value: 0 }, connect: () => undefined }),
      createOscillator: () => ({
        type: '',
        frequency: { value: 0 },
        connect: () => undefined,
        start: (t: number) => tones.push(t),
        stop: () => undefined,
      }),
    };
    // Asking for permission changes `permission` on this same object, so a later look at it finds
    // 'granted'. The function may name `notifications` inside its own initializer because it runs
    // only after the constant is set.
    const notifications = {
      permission: 'default' as NotificationPermission,
      requestPermission: vi.fn(
        async (): Promise<NotificationPermission> => (notifications.permission = 'granted'),
      ),
      show: (title: string, body: string) => shown.push(`${title}: ${body}`),
    };
    const doc = { title: QUIET_TITLE };
    const alarm = new Alarm({ audio: () => ctx as unknown as AudioContext, notifications, document: doc });
    return { alarm, tones, shown, doc, notifications };
  };

  it('sounds and notifies once per new alert and marks the title until every alert is acknowledged', async () => {
    const { alarm, tones, shown, doc, notifications } = fakes();
    alarm.prepare();
    // prepare() is not awaited, while the fake resume and requestPermission answer with promises.
    // This yields one microtask turn before the checks go on.
    await Promise.resolve();
    expect(notifications.requestPermission).toHaveBeenCalledOnce();
    const old = aPanic({ id: 1 });
    // Alerts handed over as already known make no sound, but they still count in the title.
    alarm.known([old]);
    expect(tones).toEqual([]);
    expect(doc.title).toBe(`(1) PANIC: John Carter (guard) - ${QUIET_TITLE}`);
    const fresh = aPanic({ id: 2, usershowname: null, username: null, verified: false, siteName: null });
    let list = mergeAlert([old], fresh);
    alarm.update(fresh, list);
    // The repeated update is the point: one alert sounds as three tones, so a second sounding
    // would make six, and a second notification would lengthen `shown`.
    alarm.update(fresh, list);
    expect(tones).toHaveLength(3);
    expect(shown).toEqual(['Panic alert: Unverified sender']);
    expect(doc.title).toMatch(/^\(2\) PANIC: Unverified sender/);
    for (const a of [old, fresh]) {
      const acked = { ...a, status: 'acknowledged' as const };
      // The list is merged before update() gets it, because the title is worked out from the list.
      // After the first pass one alert is still active; only after the second may the title go
      // quiet.
      list = mergeAlert(list, acked);
      alarm.update(acked, list);
    }
    expect(doc.title).toBe(QUIET_TITLE);
    expect(tones).toHaveLength(3);
  });

  // Merging 1 and then 5 gives [5, 1]; when 5 arrives again as resolved it is taken out rather
  // than replaced, leaving [1].
  it('keeps resolved alerts out of the list and the newest first', () => {
    const list = mergeAlert(mergeAlert([], aPanic({ id: 1 })), aPanic({ id: 5 }));
    expect(list.map((a) => a.id)).toEqual([5, 1]);
    expect(mergeAlert(list, aPanic({ id: 5, status: 'resolved' })).map((a) => a.id)).toEqual([1]);
  });

  it('works without sound or notifications', () => {
    const doc = { title: '' };
    // `notifications` is left out and `audio` throws, so the title is the one signal left, and it
    // must still change.
    const alarm = new Alarm({
      audio: () => {
        throw new Error('no audio');
      },
      document: doc,
    });
    alarm.prepare();
    alarm.update(aPanic(), [aPanic()]);
    expect(doc.title).toMatch(/^\(1\) PANIC/);
  });
});

describe('the events client', () => {
  function fakeSource() {
    // Holds one handler per event type, which is enough because the client registers each type
    // once per connection.
    const handlers = new Map<string, (e: MessageEvent) => void>();
    const source: Source & { fire(type: string, data?: unknown): void } = {
      readyState: 1,
      onerror: null,
      addEventListener: (type, l) => handlers.set(type, l),
      close: vi.fn(),
      // Data is turned into JSON text first, since the client parses `e.data` itself.
      fire: (type, data) => handlers.get(type)?.({ data: JSON.stringify(data ?? {}) } as MessageEvent),
    };
    return source;
  }

  it('hands each event to its listeners, reports a dropped or ended stream, and opens one stream', () => {
    const source = fakeSource();
    const open = vi.fn(() => source);
    const seen = { live: 0, lost: 0, ended: 0 };
    const client = new DeskEventsClient({
      open,
      onLive: () => seen.live++,
      onLost: () => seen.lost++,
      onEnded: () => seen.ended++,
    });
    const records: number[] = [];
    const off = client.on('record', (r) => records.push(r.seq));
    client.connect();
    // The client already holds a source, so this second call returns before opening another.
    client.connect();
    expect(open).toHaveBeenCalledOnce();
    source.fire('hello');
    source.fire('record', { seq: 7, kind: 'tour' });
    off();
    source.fire('record', { seq: 8, kind: 'tour' });
    expect(records).toEqual([7]);
    // `readyState` is still 1, meaning the browser is retrying, so this counts as lost and not as
    // ended.
    source.onerror?.(new Event('error'));
    expect(seen).toEqual({ live: 1, lost: 1, ended: 0 });
    // 2 is EventSource's CLOSED. The same error now closes the source and lets go of it, which is
    // why `connected` turns false.
    source.readyState = 2;
    source.onerror?.(new Event('error'));
    expect(seen.ended).toBe(1);
    expect(client.connected).toBe(false);
    source.fire('ended');
    expect(source.close).toHaveBeenCalled();
  });
});

describe('the reports filter', () => {
  it('asks for whole days and lets only matching live records in', () => {
    // The same day at both ends still covers 24 hours: the upper bound becomes midnight of the
    // next day and is itself excluded, so a record at exactly 2026-03-05T00:00 is refused below.
    const f = { ...emptyFilter(), kind: 'shift', siteId: '1', fromDay: '2026-03-04', toDay: '2026-03-04' };
    expect(queryOf(f)).toMatchObject({
      kind: 'shift',
      siteId: '1',
      from: '2026-03-04T00:00:00.000Z',
      to: '2026-03-05T00:00:00.000Z',
    });
    // Answers 9 for whatever name it is given, so a filter on user 8 must refuse the record.
    const userIdOf = () => 9;
    expect(matches(aRecord(), f, userIdOf)).toBe(true);
    expect(matches(aRecord({ kind: 'tour' }), f, userIdOf)).toBe(false);
    expect(matches(aRecord({ siteId: 2 }), f, userIdOf)).toBe(false);
    expect(matches(aRecord({ receivedAt: '2026-03-05T00:00:00.000Z' }), f, userIdOf)).toBe(false);
    expect(matches(aRecord(), { ...emptyFilter(), userId: '8' }, userIdOf)).toBe(false);
    // Zero is kept because only empty strings, null and undefined are dropped.
    expect(query({ a: '', b: undefined, c: 0, d: 'x y' })).toBe('?c=0&d=x+y');
  });
});

describe('the map layers', () => {
  it('keeps only usable positions, frames them, and says what is shown', () => {
    // Two of the four survive: null is not a number, and latitude 91 is beyond 90.
    const checkpoints = spots(
      [
        { lat: 25.77, lng: -80.13 },
        { lat: null, lng: null },
        { lat: 91, lng: 0 },
        { lat: 25.771, lng: -80.131 },
      ],
      (c) => c,
      () => 'cp',
    );
    expect(checkpoints).toHaveLength(2);
    const layers = { ...noLayers(), checkpoints, guards: [{ lat: 25.772, lng: -80.129, label: 'g' }] };
    // The zeros satisfy the types and let a null result fail on the north check instead of
    // throwing here. With the 0.0005 margin the corners are about 25.7695, -80.1315 and 25.7725,
    // -80.1285.
    const [[s, w], [n, e]] = boundsOf(layers) ?? [
      [0, 0],
      [0, 0],
    ];
    expect(s).toBeLessThan(25.77);
    expect(n).toBeGreaterThan(25.772);
    expect(w).toBeLessThan(-80.131);
    expect(e).toBeGreaterThan(-80.129);
    expect(boundsOf(noLayers())).toBeNull();
    expect(summaryOf(layers)).toBe('2 checkpoints, 1 guard on shift');
    expect(summaryOf(noLayers())).toBe('nothing with a position yet');
  });

  it.each([
    ['https://tile.example/{z}/{x}/{y}.png', true],
    ['https://tile.example/tiles.png', false],
    ['javascript:{z}{x}{y}', false],
    ['', false],
  ])('takes %s as a tile template: %s', (template, ok) => {
    expect(usableTiles(template)).toBe(ok);
  });
});

describe('the console API client', () => {
  it('sends JSON to its own service, reports the service error, and signs out on 401', async () => {
    const calls: Array<[string, RequestInit | undefined]> = [];
    // Handed out one per call in this order, so the requests below must keep the same sequence.
    // The 502 body is not JSON, which forces the message built from the status.
    const answers = [
      new Response(JSON.stringify({ ok: 1 }), { status: 200 }),
      new Response(JSON.stringify({ error: 'Your role may not do this' }), { status: 403 }),
      new Response('gateway down', { status: 502 }),
      new Response(JSON.stringify({ error: 'Sign in first' }), { status: 401 }),
    ];
    const signedOut = vi.fn();
    const api = createApi(async (input, init) => {
      calls.push([input, init]);
      return answers.shift() as Response;
    }, signedOut);
    expect(await api.post('api/x', { a: 1 })).toEqual({ ok: 1 });
    expect(calls[0]).toEqual([
      '/console/api/x',
      expect.objectContaining({ method: 'POST', body: '{"a":1}', credentials: 'same-origin' }),
    ]);
    await expect(api.post('api/y')).rejects.toEqual(new ApiError('Your role may not do this', 403));
    await expect(api.get('api/z')).rejects.toThrow('The service answered 502');
    // Neither the 403 nor the 502 may end the session; the 401 that follows does, and its call
    // still rejects.
    expect(signedOut).not.toHaveBeenCalled();
    await expect(api.get('api/me')).rejects.toThrow('Sign in first');
    expect(signedOut).toHaveBeenCalledOnce();
  });
});

describe('the watch flags on the desk', () => {
  const aFlag = (id: string, at: string, over: Partial<WatchFlag> = {}): WatchFlag => ({
    id,
    kind: 'late',
    siteId: 1,
    siteName: 'Harbor Point',
    shiftID: 3,
    username: 'guard',
    usershowname: 'John Carter',
    checkpoint: 'CP-1',
    at,
    why: 'Lobby not scanned',
    lat: null,
    lng: null,
    acknowledgedAt: null,
    acknowledgedBy: null,
    ...over,
  });
  const acked = { acknowledgedAt: '2026-01-01T09:00:00.000Z', acknowledgedBy: 'dispatch' };
  const late = aFlag('late:3:CP-1:1', '2026-01-01T08:12:00.000Z');
  // Ten minutes later than `late`, so it comes first whichever of the two is merged first.
  const missed = aFlag('missed:3:CP-1:1', '2026-01-01T08:22:00.000Z', { kind: 'missed' });

  it('keeps one entry per flag, newest first, and never undoes an acknowledgement with older news', () => {
    expect(mergeFlag([late], missed).map((f) => f.id)).toEqual([missed.id, late.id]);
    expect(mergeFlag([missed], late).map((f) => f.id)).toEqual([missed.id, late.id]);
    const taken = mergeFlag([late, missed], { ...late, ...acked });
    expect(taken).toHaveLength(2);
    expect(taken.find((f) => f.id === late.id)?.acknowledgedBy).toBe('dispatch');
    // A list fetched before the acknowledgement arrives after it.
    expect(mergeFlag(taken, late).find((f) => f.id === late.id)?.acknowledgedBy).toBe('dispatch');
  });

  it('keeps the flags acknowledged while the page is open beside the open ones the service lists', () => {
    const shown = [{ ...late, ...acked }, missed];
    // `missed` is in both lists but appears once, and the acknowledged flag stays although the
    // service no longer lists it. In the next check an unacknowledged flag the service has dropped
    // disappears.
    expect(withAcknowledged([missed], shown)).toEqual([missed, { ...late, ...acked }]);
    expect(withAcknowledged([], [missed])).toEqual([]);
  });

  it.each([
    ['late', 'late'],
    ['no-movement', 'check on guard'],
    ['far-scan', 'scan far from its tag'],
    ['something-new', 'something-new'],
  ])('names the kind %s "%s"', (kind, text) => expect(kindText(kind)).toBe(text));

  // The second `why` already begins with the kind's words, compared without regard to case, so no
  // prefix is added.
  it.each([
    [{ kind: 'late', why: 'Lobby not scanned' }, 'late: Lobby not scanned'],
    [{ kind: 'no-movement', why: 'Check on guard: no position' }, 'Check on guard: no position'],
  ] as const)('says %j as "%s"', (flag, text) => expect(flagText(flag)).toBe(text));
});
