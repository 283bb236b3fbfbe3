// What every page of the console shares: the service, the one events stream, the alarm, who is
// signed in and the lists the filters choose from.
import { inject, type InjectionKey, type Ref } from 'vue';
import type { Alarm } from './alarm';
import type { Api } from './api';
import type { DeskEventsClient } from './events';
import type { Lookups, Me, Right } from './types';

export interface Desk {
  api: Api;
  events: DeskEventsClient;
  alarm: Alarm;
  me: Ref<Me | null>;
  lookups: Ref<Lookups>;
  may(right: Right): boolean;
  /** Opens a page of the console (a shift, a report, an alert's follow view). */
  open(view: View): void;
}

export type View =
  | { name: 'alerts' }
  | { name: 'map' }
  | { name: 'shifts' }
  | { name: 'shift'; id: number }
  | { name: 'reports' }
  | { name: 'report'; seq: number }
  | { name: 'follow'; id: number }
  | { name: 'watch' }
  | { name: 'audit' }
  | { name: 'operators' };

export const DESK: InjectionKey<Desk> = Symbol('desk');

export function useDesk(): Desk {
  const desk = inject(DESK);
  if (!desk) throw new Error('the console pages need the desk');
  return desk;
}

/** An error's words for the page. */
export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
