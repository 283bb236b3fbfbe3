// The site change screen: the company's sites for the session; a confirmed tap moves the phone there.
import type { EventBus } from '../core/bus';
import type { Config } from '../core/config';
import type { UserRecord } from '../core/user';
import type { Site } from '../service/catalogue';
import { escapeText } from '../ui/escape';
import type { Ui } from '../ui/ui';

export interface SiteChangeDeps {
  /** State and operations. */
  config: Config;
  /** Popups and the loading overlay. */
  ui: Ui;
  /** The shift clock's tick, for the time worked. */
  bus: EventBus;
}

export const SITES_FAILED_TITLE = 'Opsss!';
export const SITES_FAILED_TEXT = 'Connection error';
export const CHANGE_FAILED_TITLE = 'ERROR SC-032';
export const CHANGE_FAILED_TEXT = 'Please try again';

/**
 * The confirmation of a site change. Site names come from the service and are escaped, so a name
 * holding markup shows as written.
 */
export function changeSiteQuestion(from: string, to: string, clocked: boolean, timeElapsed: string): string {
  let text =
    'Are you sure you want to <strong>Change</strong> your current site from ' +
    escapeText(from) +
    ' to <strong>' +
    escapeText(to) +
    '</strong>?';
  if (clocked) {
    text +=
      '<br>Current time worked: <strong>' +
      escapeText(timeElapsed) +
      '<br> <span class="korva-red">By clicking Yes you will clock out from the current site</span></strong>';
  }
  return text;
}

export class SiteChangeCtrl {
  /** The screen's own copy of the user record, its elapsed time refreshed by every tick. */
  user: UserRecord;
  /** The sites the service offers for the session. */
  sites: Site[] = [];
  private readonly unsubscribe: Array<() => void> = [];

  constructor(private readonly deps: SiteChangeDeps) {
    this.user = deps.config.getUser();
  }

  get title(): string {
    return textOf(this.user.deviceSiteName);
  }

  /** Reads the user record, follows the shift clock and asks the service for the sites. */
  async enter(): Promise<void> {
    const { config, ui, bus } = this.deps;
    this.user = config.getUser();
    this.unsubscribe.push(
      bus.on('timere:updated', (tick) => {
        if (tick.timeElapsed) this.user = { ...this.user, timeElapsed: tick.timeElapsed };
      }),
    );
    ui.loading.show();
    const answer = await config.request.post('sitesList', { _sess: this.user.sess });
    if (!answer.ok) {
      ui.loading.hide();
      void ui.alert(SITES_FAILED_TITLE, SITES_FAILED_TEXT);
      return;
    }
    this.sites = Array.isArray(answer.body) ? (answer.body as unknown[]).filter(hasId).map(toSite) : [];
    ui.loading.hide();
    void config.verifyClockOut('SiteChangeCtrl');
  }

  leave(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }

  /** A tap on a site: confirmation, a fresh fix, then the change at the service. */
  async changeSite(id: Site['id'], name: string): Promise<void> {
    const { config, ui } = this.deps;
    const clocked = this.user.clocked === true;
    const current = textOf(this.user.deviceSiteName);
    const question = changeSiteQuestion(current, name, clocked, textOf(this.user.timeElapsed));
    if (!(await ui.confirm(question))) return;
    const location = await config.getUserLocation();
    if (!location) return;
    ui.loading.show();
    const body = {
      _sess: this.user.sess,
      location,
      ...(clocked ? { shiftID: this.user.shiftID } : {}),
      siteId: id,
      _deviceid: config.getDeviceID(),
      clocked,
      fromto: ' from ' + current + ' to ' + name,
    };
    const answer = await config.request.post('sitesChange', body);
    const data = answer.ok && isObject(answer.body) ? answer.body.data : undefined;
    // An answer without a user record would log the user out with no session to show for it.
    if (!isObject(data)) {
      void ui.alert(CHANGE_FAILED_TITLE, CHANGE_FAILED_TEXT);
      ui.loading.hide();
      return;
    }
    config.setUser({});
    config.setUser({ ...data, clocked: false });
    config.setSess(textOf(data.sess));
    void config.setIncidentTypes();
    ui.loading.hide();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasId(value: unknown): value is Record<string, unknown> & Pick<Site, 'id'> {
  return isObject(value) && (typeof value.id === 'string' || typeof value.id === 'number');
}

function toSite(value: Record<string, unknown> & Pick<Site, 'id'>): Site {
  return { id: value.id, name: textOf(value.name) };
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
