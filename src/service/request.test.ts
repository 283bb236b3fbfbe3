/*
 * Runs the request layer against a fake platform: `bootConfig` supplies a config whose `request`
 * client sends through `platform.http`. A test first registers what an endpoint or full address
 * answers, then makes the call and compares the resolved answer object, so failures too are
 * expected as values and not as rejections. What went out is read from a spy on `send` or from the
 * fake's `requests` list. The time-out tests use fake timers and move the clock themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootConfig } from '../../test/boot';
import type { OutboxKind } from './catalogue';
import { readAnswer } from './request';

// Runs after a failed test too, so a time-out test that breaks halfway can't leave a frozen clock
// to the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the answer rule', () => {
  // The first character decides. `1` stays a string although it is valid JSON, and ` {"a":1}`
  // stays text because of its leading blank. `{not json` passes the first-character check, makes
  // `JSON.parse` throw and comes back unchanged.
  it.each([
    { text: '{"err":"","data":{}}', body: { err: '', data: {} } },
    { text: '[{"id":1,"name":"North"}]', body: [{ id: 1, name: 'North' }] },
    { text: '0.0.70', body: '0.0.70' },
    { text: '1', body: '1' },
    { text: 'GO-OUT\n', body: 'GO-OUT\n' },
    { text: '', body: '' },
    { text: ' {"a":1}', body: ' {"a":1}' },
    { text: '{not json', body: '{not json' },
    { text: '<html>Bad Gateway</html>', body: '<html>Bad Gateway</html>' },
  ])('"$text" is handed over as $body', ({ text, body }) => {
    expect(readAnswer(text)).toEqual(body);
  });

  // Takes both edges of the success range: 199 and 300 fail, 200 and 299 succeed. The body is
  // parsed in the failing cases as well, because callers may need the service's error object.
  it.each([
    { status: 200, ok: true },
    { status: 204, ok: true },
    { status: 299, ok: true },
    { status: 199, ok: false },
    { status: 300, ok: false },
    { status: 404, ok: false },
    { status: 500, ok: false },
  ])('status $status succeeds: $ok, with the body read by the rule either way', async ({ status, ok }) => {
    const { config, platform } = bootConfig();
    platform.http.answer('sitesList', '[{"id":1,"name":"North"}]', status);
    await expect(config.request.post('sitesList', { _sess: 's' })).resolves.toEqual({
      ok,
      status,
      body: [{ id: 1, name: 'North' }],
    });
  });

  it('a transport error fails with no status and no body', async () => {
    const { config, platform } = bootConfig();
    // `fail` stands for a broken transport. The null status is what tells this outcome from an
    // answer such as 500.
    platform.http.answer('sitesList', 'fail');
    await expect(config.request.post('sitesList', { _sess: 's' })).resolves.toEqual({
      ok: false,
      status: null,
      body: null,
    });
  });
});

describe('what goes out', () => {
  it('a call POSTs its one JSON object to the base address followed by the endpoint', async () => {
    const { config, platform } = bootConfig();
    const send = vi.spyOn(platform.http, 'send');
    platform.http.answer('recoverDevice', '[]');
    await config.request.post('recoverDevice', { devideUUID: 'u-1' });
    // The body is compared as text, so key spelling counts. `objectContaining` leaves the abort
    // signal, which is also passed, out of the comparison.
    expect(send).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'POST',
        url: 'https://service.test/recoverDevice',
        body: '{"devideUUID":"u-1"}',
      }),
    );
  });

  it('the version check is a GET without a body', async () => {
    const { config, platform } = bootConfig();
    const send = vi.spyOn(platform.http, 'send');
    platform.http.answer('getVersion', '0.0.70');
    await expect(config.request.get('getVersion')).resolves.toEqual({
      ok: true,
      status: 200,
      body: '0.0.70',
    });
    expect(send.mock.calls[0][0]).toMatchObject({ method: 'GET', url: 'https://service.test/getVersion' });
    // Needs its own check: `toMatchObject` ignores properties it isn't given, so a body would slip
    // through the line above.
    expect(send.mock.calls[0][0].body).toBeUndefined();
  });

  it('an outbox record goes to the endpoint of its kind; an unknown kind goes nowhere', async () => {
    const { config, platform } = bootConfig();
    platform.http.answer('tour', '1');
    await expect(config.request.postRecord('tour', { qr: 'CP-1' })).resolves.toMatchObject({
      ok: true,
      body: '1',
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The cast lets a value past the compiler that a stored row could hold at run time. The kind
    // becomes part of the address, so `postRecord` must refuse it before building one.
    const answer = await config.request.postRecord('../admin/wipe' as OutboxKind, {});
    expect(answer).toEqual({ ok: false, status: null, body: null });
    expect(platform.http.requests.map((r) => r.endpoint)).toEqual(['tour']);
  });

  it('postUrl sends to the full address given', async () => {
    const { config, platform } = bootConfig();
    platform.http.answer('https://plates.test/recognize', 'ABC123');
    await expect(config.request.postUrl('https://plates.test/recognize', { base: 'data:' })).resolves.toEqual(
      {
        ok: true,
        status: 200,
        body: 'ABC123',
      },
    );
  });

  it('a body that cannot become JSON fails without sending or throwing', async () => {
    const { config, platform } = bootConfig();
    const circular: Record<string, unknown> = {};
    // A self-reference makes `JSON.stringify` throw. The client catches that before it creates the
    // abort controller or the timer, hence the empty request list below.
    circular.self = circular;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(config.request.postUrl('https://plates.test/recognize', circular)).resolves.toEqual({
      ok: false,
      status: null,
      body: null,
    });
    expect(platform.http.requests).toEqual([]);
  });
});

describe('the time-out', () => {
  it.each([
    { latency: 89000, ok: true },
    { latency: 89999, ok: true },
    { latency: 90001, ok: false },
  ])('an answer after $latency ms succeeds: $ok', async ({ latency, ok }) => {
    vi.useFakeTimers();
    const { config, platform } = bootConfig();
    platform.http.latencyMs = latency;
    platform.http.answer('getVersion', '0.0.70');
    const answer = config.request.get('getVersion');
    // The call is started first and awaited only after the clock has moved. At a latency of 90001
    // the clock passes 90000 on the way, so the time-out wins the race.
    await vi.advanceTimersByTimeAsync(latency + 1);
    await expect(answer).resolves.toMatchObject({ ok });
  });

  it('a request never answered fails at 90000 ms and is aborted', async () => {
    vi.useFakeTimers();
    const { config, platform } = bootConfig();
    const send = vi.spyOn(platform.http, 'send');
    platform.http.answer('sitesList', 'hang');
    let settled = false;
    // The flag shows whether the call has settled without awaiting it, which would block here
    // because the clock stands still.
    const answer = config.request.post('sitesList', { _sess: 's' }).finally(() => (settled = true));

    await vi.advanceTimersByTimeAsync(89999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ ok: false, status: null, body: null });
    expect(send.mock.calls[0][0].signal?.aborted).toBe(true);
  });

  it('fails on time even where the transport ignores the abort', async () => {
    vi.useFakeTimers();
    const { config, platform } = bootConfig();
    // The transport now gives no reaction to the abort, so only the rejected time-out promise can
    // end the race.
    platform.http.honoursAbort = false;
    platform.http.answer('getVersion', 'hang');
    const answer = config.request.get('getVersion');
    await vi.advanceTimersByTimeAsync(90000);
    await expect(answer).resolves.toEqual({ ok: false, status: null, body: null });
  });

  it('an answered request leaves no timer behind', async () => {
    vi.useFakeTimers();
    const { config, platform } = bootConfig();
    platform.http.answer('getVersion', '0.0.70');
    await config.request.get('getVersion');
    // The client clears its timer in `finally`; without that, each answered request would keep a
    // 90-second timer pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
