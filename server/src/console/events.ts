// What the console is told as it happens: one hub per service database, shared by the API that
// receives alerts and positions and the console that streams them to the office's pages.
import { EventEmitter } from 'node:events';
import type { Db } from '../db';
import type { PanicView } from '../tracking-store';
import type { WatchFlag } from '../watch/types';

export interface ConsoleEvents {
  /** A new alert, or an alert the office acknowledged or resolved. */
  panic: [PanicView];
  /** Positions arrived for these shifts and phones. */
  positions: [{ shiftIDs: number[]; deviceIDs: string[] }];
  /** A watch flag raised or acknowledged. */
  flag: [WatchFlag];
  /** An outbox record was stored (its sequence number and kind), for the live report feed. */
  record: [{ seq: number; kind: string }];
  /** A shift opened or ended. */
  shift: [{ shiftID: number; open: boolean }];
}

const hubs = new WeakMap<Db, EventEmitter<ConsoleEvents>>();

export function hubFor(db: Db): EventEmitter<ConsoleEvents> {
  let hub = hubs.get(db);
  if (!hub) {
    hub = new EventEmitter<ConsoleEvents>();
    // Every open console page listens; their number is not bounded by a small default.
    hub.setMaxListeners(0);
    hubs.set(db, hub);
  }
  return hub;
}
