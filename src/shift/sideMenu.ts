// The side menu's lines and entries, chosen from the shell's user record and pending count.
import type { Nav, StateName } from '../core/nav';
import type { UserRecord } from '../core/user';
import type { Ui } from '../ui/ui';

/** What tapping an entry does: one of the shell's handlers, or a page. */
export type MenuAction =
  | { handler: 'clockIn' | 'clockOut' | 'logout' | 'gotoChangeSite' }
  | { state: StateName; params?: Record<string, string> };

/** How an entry is coloured; plain entries have none. */
export type MenuColour = 'green' | 'red' | 'blueOnWhite' | 'redOnWhite';

export interface MenuEntry {
  /** Stable name of the entry (for icons and test ids). */
  key: string;
  /** Caption lines; a caption chosen by a program flag appears once for each flag that is true. */
  captions: string[];
  action: MenuAction;
  colour?: MenuColour;
}

/** The flags of the user record the menu reads. */
export type MenuUser = Partial<Pick<UserRecord, 'clocked' | 'isSC' | 'isPM' | 'isSD' | 'canSiteChange'>>;

export const CHANGE_SITE_QUESTION = 'Are you sure you want to <strong>Change Site</strong>?';
export const PENDING_PREFIX = 'Pending to report: ';

/** The entries for the user, in the order the menu shows them. */
export function menuEntries(user: MenuUser): MenuEntry[] {
  const clocked = user.clocked === true;
  const sd = user.isSD === true;
  const pm = user.isPM === true;
  const sc = user.isSC === true;
  const entries: Array<MenuEntry | false> = [
    !clocked && { key: 'clockIn', captions: ['Clock-In'], action: { handler: 'clockIn' }, colour: 'green' },
    clocked && {
      key: 'clockOut',
      captions: ['Clock-Out & Logout'],
      action: { handler: 'clockOut' },
      colour: 'red',
    },
    clocked && {
      key: 'shift',
      captions: programCaptions(user, {
        isSC: 'Shift Activity',
        isPM: 'Manager Report',
        isSD: 'Daily Activity',
      }),
      action: { state: 'app.shift' },
    },
    clocked && !sd && !pm && { key: 'tour', captions: ['Tour'], action: { state: 'app.tour' } },
    clocked && { key: 'internalissue', captions: ['Internal Issue'], action: { state: 'app.internalissue' } },
    clocked &&
      !sd && {
        key: 'incident',
        captions: ['Incident Report'],
        action: { state: 'app.incident', params: { type: 'General' } },
      },
    clocked &&
      !sd && {
        key: 'incident-parking',
        captions: ['Parking Violation'],
        action: { state: 'app.incident-parking', params: { type: 'Parking' } },
      },
    clocked &&
      !sd && {
        key: 'incident-maintenance',
        captions: ['Maintenance Report'],
        action: { state: 'app.incident-maintenance', params: { type: 'Maintenance' } },
      },
    clocked && { key: 'search', captions: ['Search'], action: { state: 'app.search' } },
    clocked && {
      key: 'postorders',
      captions: [sd ? 'Client Instructions' : 'Post Orders'],
      action: { state: 'app.postorders' },
    },
    clocked &&
      !sd && {
        key: 'rulesandregulations',
        captions: ['Rules & Regulations'],
        action: { state: 'app.rulesandregulations' },
      },
    clocked && {
      key: 'sitemap',
      captions: [sd ? 'Client Map' : 'Site Map'],
      action: { state: 'app.sitemap' },
    },
    clocked && { key: 'myactivity', captions: ['My Activity'], action: { state: 'app.myactivity' } },
    { key: 'deviceinfo', captions: ['Device Info'], action: { state: 'app.deviceinfo' } },
    clocked &&
      sc && {
        key: 'availablecheckpoints',
        captions: ['Check Point List'],
        action: { state: 'app.availablecheckpoints' },
      },
    user.canSiteChange === true && {
      key: 'changeSite',
      captions: ['Change Site'],
      action: { handler: 'gotoChangeSite' },
      colour: 'blueOnWhite',
    },
    { key: 'changeUser', captions: ['Change User'], action: { handler: 'logout' }, colour: 'redOnWhite' },
  ];
  return entries.filter((e): e is MenuEntry => e !== false);
}

/** One caption per program flag that is true, in the order given. */
export function programCaptions(
  user: Partial<Pick<UserRecord, 'isSC' | 'isPM' | 'isSD'>>,
  captions: Partial<Record<'isSC' | 'isPM' | 'isSD', string>>,
): string[] {
  return (Object.keys(captions) as Array<'isSC' | 'isPM' | 'isSD'>)
    .filter((flag) => user[flag] === true)
    .map((flag) => captions[flag] as string);
}

export const SET_ASIDE_PREFIX = 'Set aside, cannot be sent: ';

/** The line of the records set aside (kept on the phone, never sent), or null while there are none. */
export function setAsideLine(count: number | undefined | null): string | null {
  return count !== undefined && count !== null && count > 0 ? SET_ASIDE_PREFIX + count : null;
}

/** "Pending to report: " and the count, or null while nothing waits (no count yet counts as 0). */
export function pendingLine(count: number | undefined | null): string | null {
  return count !== undefined && count !== null && count > 0 ? PENDING_PREFIX + count : null;
}

/** The dashboard's line while records wait in the outbox ("2 reports waiting to send"), or null. */
export function waitingLine(count: number | undefined | null): string | null {
  if (count === undefined || count === null || count <= 0) return null;
  return count + (count === 1 ? ' report' : ' reports') + ' waiting to send';
}

/** The two clock lines shown while clocked in, or null. The clock-in text is shown as it came. */
export function clockLines(user: {
  clocked?: boolean;
  clockInDate?: unknown;
  timeElapsed?: unknown;
}): [string, string] | null {
  if (user.clocked !== true) return null;
  return ['Clocked-In: ' + textOf(user.clockInDate), 'Time elapsed: ' + textOf(user.timeElapsed)];
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The change-site confirmation; "YES" opens the site change screen, built afresh and without
 * parameters, as a forward step so its back button leads to where the user came from.
 */
export async function gotoChangeSite(deps: { ui: Ui; nav: Nav }): Promise<void> {
  if (!(await deps.ui.confirm(CHANGE_SITE_QUESTION))) return;
  deps.nav.go('app.sitechange');
}

/** The shell's handlers an entry may call. */
export type MenuHandlers = Record<
  'clockIn' | 'clockOut' | 'logout' | 'gotoChangeSite',
  () => Promise<void> | void
>;

/** Performs a tapped entry's action (the menu has been closed by then). */
export function runMenuAction(action: MenuAction, deps: { shell: MenuHandlers; nav: Nav }): void {
  if ('handler' in action) {
    // Clock-out from the menu never drops the device ID: no argument reaches the handler.
    void deps.shell[action.handler]();
    return;
  }
  deps.nav.go(action.state, action.params);
}
