/*
 * Checks that repeated warnings are thinned out while the data behind them is kept. The first test
 * drives the throttle alone, passing the time as a plain number, so no clock is needed and the
 * order of the calls matters. The second sends uploads through the whole app, catches its log in a
 * stream and compares the lines written with the rows stored.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { LogThrottle } from '../src/log-throttle';
import { dbOf, makeApp, post } from './helpers';

describe('warnings a sender can cause at will', () => {
  it('writes one line per sender and reason a window, and counts those held back in the next', () => {
    // A window of 1000 milliseconds, and at most 3 senders remembered.
    const t = new LogThrottle(1000, 3);
    expect(t.admit('a', 0)).toEqual({ write: true, heldBack: 0 });
    expect(t.admit('a', 10)).toEqual({ write: false, heldBack: 0 });
    expect(t.admit('a', 999)).toEqual({ write: false, heldBack: 0 });
    // Another sender is not held back by the first.
    expect(t.admit('b', 20)).toEqual({ write: true, heldBack: 0 });
    // The window opened at 0 is over at exactly 1000. The 2 are the calls at 10 and 999, and this
    // line opens a new window, so 1500 is held back again.
    expect(t.admit('a', 1000)).toEqual({ write: true, heldBack: 2 });
    expect(t.admit('a', 1500)).toEqual({ write: false, heldBack: 0 });
    // Past its bound the oldest sender is forgotten, and its next line is written at once.
    t.admit('c', 1600);
    t.admit('d', 1700);
    expect(t.admit('b', 1800)).toEqual({ write: true, heldBack: 0 });
  });

  it('keeps a flood of uploads nobody can vouch for to one line, every position still kept apart', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
        done();
      },
    });
    const app = await makeApp({ logger: { level: 'warn', stream } });
    // Each upload has its own uuid, so the five are five positions and not one sent again.
    for (let i = 0; i < 5; i++) {
      const upload = {
        location: [
          { uuid: `f-${i}`, timestamp: '2026-01-01T08:00:00.000Z', coords: { latitude: 1, longitude: 2 } },
        ],
        _sess: 'not-a-session',
        _device: '70000001',
        shiftID: 424242,
      };
      expect((await post(app, 'sendLocation', upload)).body).toBe('1');
    }
    const apart = lines.filter((l) => String(l.msg).startsWith('positions kept apart'));
    expect(apart).toHaveLength(1);
    // heldBack is 0 because this is the first line of its window; the four that followed would be
    // told only by a later one.
    expect(apart[0]).toMatchObject({ heldBack: 0, shiftID: 424242 });
    const kept = await dbOf(app).get<{ n: number }>('SELECT COUNT(*) AS n FROM positions WHERE verified = 0');
    expect(kept?.n).toBe(5);
  });
});
