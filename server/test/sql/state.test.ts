/*
 * Checks the state that processes share through the database: keys that expire, events that reach
 * other processes and timers that one process runs at a time. `eachEngine` supplies a fresh
 * database, `twoProcesses` migrates it and hands out two connections that stand for two processes,
 * and the tests write through one and look through the other. Where expiry or age matters, the
 * clock is a plain variable the test moves. Where work happens in the background, `until` waits
 * for its effect.
 */
import { expect, it } from 'vitest';
import { EventBus } from '../../src/sql/events';
import { SharedKv } from '../../src/sql/kv';
import { migrate } from '../../src/sql/migrate';
import { STATE_STEPS } from '../../src/sql/state-steps';
import { startTimer } from '../../src/sql/timers';
import type { Sql } from '../../src/sql/types';
import { eachEngine, until } from './engines';

/**
 * The migration finishes on the first connection before the second is used, so both find the
 * tables. `name` is passed on because buses and timers must share it to find each other.
 */
async function twoProcesses(fresh: () => Promise<{ sql: Sql; another(): Sql; name: string }>) {
  const { sql, another, name } = await fresh();
  await migrate(sql, STATE_STEPS);
  return { a: sql, b: another(), name };
}

eachEngine('shared keys', ({ fresh }) => {
  it('expire, and are replaced, added once and removed', async () => {
    const { a, b } = await twoProcesses(fresh);
    // Both instances read this one variable through their closures, so moving it moves the time of
    // both processes together.
    let now = 1_000_000;
    const kvA = new SharedKv(a, () => now);
    const kvB = new SharedKv(b, () => now);
    await kvA.set('session:abc', '{"user":7}', 1000);
    expect(await kvB.get('session:abc')).toBe('{"user":7}');
    expect(await kvB.add('session:abc', 'other', 1000)).toBe(false);
    now += 1000;
    // The end of a lifetime is exclusive: set at 1,000,000 for 1000 ms, the key is already gone at
    // exactly 1,001,000.
    expect(await kvB.get('session:abc')).toBeUndefined();
    // An expired row that nobody purged must not block `add`, which here takes the key over from
    // the other process.
    expect(await kvB.add('session:abc', 'other', 1000)).toBe(true);
    expect(await kvA.get('session:abc')).toBe('other');
    expect(await kvA.delete('session:abc')).toBe(true);
    expect(await kvA.delete('session:abc')).toBe(false);
    await kvA.set('old', 'x', 10);
    now += 10;
    // Only `old` is counted, at exactly its expiry time; `session:abc` was deleted before.
    expect(await kvA.purge()).toBe(1);
    await expect(kvA.set('k', 'v', 0)).rejects.toThrow('not a time to live');
  });

  it('count and change under many concurrent callers in two processes without losing one', async () => {
    const { a, b } = await twoProcesses(fresh);
    const kv = [new SharedKv(a), new SharedKv(b)];
    const counts = await Promise.all(
      Array.from({ length: 30 }, (_, i) => kv[i % 2]!.increment('fails:guard', 60_000)),
    );
    // The calls finish in no fixed order, so the results are sorted, by number since the default
    // sort would put 10 before 2. A lost increment would show as a repeated value and a missing
    // 30.
    expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));

    // A missing key comes in as `undefined` and starts at 1, so twenty calls that each see the
    // previous result end at 20.
    const bump = (v: string | undefined) =>
      JSON.stringify({ n: (v ? (JSON.parse(v) as { n: number }).n : 0) + 1 });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => kv[i % 2]!.update('throttle:guard', 60_000, bump)),
    );
    expect(await kv[0]!.get('throttle:guard')).toBe('{"n":20}');
    // A change that returns `undefined` removes the key instead of storing something.
    expect(await kv[1]!.update('throttle:guard', 60_000, () => undefined)).toBeUndefined();
    expect(await kv[0]!.get('throttle:guard')).toBeUndefined();

    const added = await Promise.all(
      Array.from({ length: 10 }, (_, i) => kv[i % 2]!.add('once', `${i}`, 60_000)),
    );
    expect(added.filter(Boolean)).toHaveLength(1);
  });

  it('start a new count once the old one expired', async () => {
    const { a } = await twoProcesses(fresh);
    let now = 5_000;
    const kv = new SharedKv(a, () => now);
    expect(await kv.increment('k', 100)).toBe(1);
    expect(await kv.increment('k', 100)).toBe(2);
    now += 100;
    // The count began at 5,000 with 100 ms to live, so at 5,100 the next increment starts over at
    // 1 instead of giving 3.
    expect(await kv.increment('k', 100)).toBe(1);
  });
});

eachEngine('events', ({ fresh }) => {
  it('reach a subscriber in another process within a second, whatever their size', async () => {
    const { a, b, name } = await twoProcesses(fresh);
    const heard: Array<{ id: number; text: string }> = [];
    const errors: unknown[] = [];
    // The subscription is awaited before anything is published, as otherwise the first event could
    // go out with nobody listening.
    const sub = await new EventBus<{ text: string }>(b, name).subscribe(
      (e, id) => heard.push({ id, text: e.text }),
      (e) => errors.push(e),
    );
    const bus = new EventBus<{ text: string }>(a, name);
    // This is more than a PostgreSQL notification can carry (just under 8000 bytes), so the text
    // has to reach the subscriber some other way.
    const big = 'p'.repeat(20_000);
    const started = Date.now();
    const first = await bus.publish({ text: 'panic' });
    const second = await bus.publish({ text: big });
    await a
      .tx(async (q) => {
        // Passing `q` makes the event part of the transaction, so the throw below must take it
        // back together with everything else.
        await bus.publish({ text: 'rolled back' }, q);
        throw new Error('refused');
      })
      .catch(() => undefined);
    const third = await a.tx((q) => bus.publish({ text: 'in a transaction' }, q));
    await until(() => heard.length >= 3);
    expect(Date.now() - started).toBeLessThan(1000);
    // Exact equality checks three things at once: the order, the ids that `publish` returned, and
    // that the rolled back event never arrived.
    expect(heard).toEqual([
      { id: first, text: 'panic' },
      { id: second, text: big },
      { id: third, text: 'in a transaction' },
    ]);
    expect(errors).toEqual([]);
    await sub.unlisten();
  });

  it('are pruned by age', async () => {
    const { a, name } = await twoProcesses(fresh);
    let now = 10_000;
    const bus = new EventBus<number>(a, name, () => now);
    await bus.publish(1);
    now += 5_000;
    await bus.publish(2);
    // At 15,000 the first event is 5,000 ms old and the second is new, so a limit of 1,000 removes
    // one.
    expect(await bus.prune(1_000)).toBe(1);
    expect(await a.all('SELECT body FROM shared_events')).toEqual([{ body: '2' }]);
  });
});

eachEngine('timers', ({ fresh, engine }) => {
  it('run in one process at a time, and in another once it stops', async () => {
    const { a, b, name } = await twoProcesses(fresh);
    const rounds = { a: 0, b: 0 };
    const errors: unknown[] = [];
    const timerA = startTimer(a, {
      name,
      everyMs: 20,
      run: async () => void rounds.a++,
      onError: (e) => errors.push(e),
    });
    // B starts only after A has completed a round and so holds the role; started together, either
    // could win.
    await until(() => rounds.a >= 1);
    const timerB = startTimer(b, {
      name,
      everyMs: 20,
      run: async () => void rounds.b++,
      onError: (e) => errors.push(e),
    });
    await until(() => rounds.a >= 4);
    expect(timerA.isRunner).toBe(true);
    expect(timerB.isRunner).toBe(false);
    expect(rounds.b).toBe(0);

    await timerA.stop();
    // Read once `stop` has resolved, so the equality below shows that no round of A was still to
    // come.
    const stoppedAt = rounds.a;
    // The takeover by B is checked on PostgreSQL only; on the other engine the test claims nothing
    // about B after A stops.
    if (engine === 'postgres') {
      await until(() => rounds.b >= 2);
      expect(timerB.isRunner).toBe(true);
    }
    expect(rounds.a).toBe(stoppedAt);
    await timerB.stop();
    expect(errors).toEqual([]);
  });

  it('go on after a failed round', async () => {
    const { a, name } = await twoProcesses(fresh);
    let calls = 0;
    const errors: unknown[] = [];
    const timer = startTimer(a, {
      name,
      everyMs: 10,
      run: async () => {
        calls++;
        if (calls === 1) throw new Error('round failed');
      },
      onError: (e) => errors.push(e),
    });
    // The third call proves that the failure of the first did not end the timer, and the single
    // error that it was reported once.
    await until(() => calls >= 3);
    await timer.stop();
    expect(errors).toEqual([new Error('round failed')]);
  });
});
