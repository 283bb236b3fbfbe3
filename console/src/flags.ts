// The watch's flags as the desk keeps them: one entry per flag whatever order its news comes in,
// newest first, and the words each kind goes by.
import type { WatchFlag, WatchFlagKind } from './types';

export const KIND_TEXT: Record<WatchFlagKind, string> = {
  late: 'late',
  missed: 'missed',
  'far-scan': 'scan far from its tag',
  pace: 'implausible pace',
  'no-movement': 'check on guard',
  'outside-clock-in': 'clock-in outside the site',
};

/** The kind in words; an unknown kind (a newer service) as it came. */
export const kindText = (kind: string): string => KIND_TEXT[kind as WatchFlagKind] ?? kind;

/** "kind: why", without saying the kind twice when the why starts with it already. */
export function flagText(flag: Pick<WatchFlag, 'kind' | 'why'>): string {
  const kind = kindText(flag.kind);
  return flag.why.toLowerCase().startsWith(kind.toLowerCase()) ? flag.why : `${kind}: ${flag.why}`;
}

const newestFirst = (a: WatchFlag, b: WatchFlag) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0);

/** `list` with `flag` put in or replaced; an acknowledgement is never undone by older news. */
export function mergeFlag(list: WatchFlag[], flag: WatchFlag): WatchFlag[] {
  const known = list.find((f) => f.id === flag.id);
  const kept = known?.acknowledgedAt && !flag.acknowledgedAt ? known : flag;
  return [kept, ...list.filter((f) => f.id !== flag.id)].sort(newestFirst);
}

/**
 * The open flags the service lists, and those acknowledged while this page was open: they stay, so
 * everyone sees who took them, until the page is opened anew.
 */
export function withAcknowledged(open: WatchFlag[], shown: WatchFlag[]): WatchFlag[] {
  return shown.filter((f) => f.acknowledgedAt !== null).reduce(mergeFlag, open.slice().sort(newestFirst));
}
