// A browser playing a phone: the browser's real key/value store, SQL and HTTP, with every phone
// facility simulated and steered from the panel and window.korvaSim.
import type { Platform } from '../types';
import { webHttp, webKv } from '../web';
import type { WorkerSql } from '../web/sql-client';
import { startPageUrl } from '../web/start-page';
import { createKorvaSim, type KorvaSim } from './korva-sim';
import { settings } from '../../settings';
import type { DemoCheckpoint, Panel } from './panel';
import { SimPhone } from './phone';
import { mountGallerySheet } from './gallery-sheet';
import { loadSamplePhotos } from './photos';
import { SimStore } from './state';
import { SimAnalytics, SimLiveUpdate, SimPush } from './services';

export type { KorvaSim } from './korva-sim';

/** The default site of the demo phones. */
const DEFAULT_SITE = '10000001';

/** The site the phone serves now: the logged-in user's, else the demo phones' default. */
function currentSite(): string {
  try {
    const user: unknown = JSON.parse(localStorage.getItem('user') ?? '{}');
    const code =
      typeof user === 'object' && user !== null ? (user as { deviceSiteCode?: unknown }).deviceSiteCode : '';
    return typeof code === 'string' && /^[0-9]{8}$/.test(code) ? code : DEFAULT_SITE;
  } catch (e) {
    console.warn('the simulator could not read the user record for its site', e);
    return DEFAULT_SITE;
  }
}

/** The stand-in service's list of one site's checkpoints (codes and descriptions only). */
async function demoCheckpoints(site: string): Promise<DemoCheckpoint[]> {
  const url = new URL(`${settings.serviceBaseUrl}sim/checkpoints`, location.href);
  url.searchParams.set('site', site);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`the service answered ${res.status} for site ${site}`);
  const body: unknown = await res.json();
  if (!Array.isArray(body)) throw new Error('the service sent no list of checkpoints');
  return body.filter(
    (c: unknown): c is DemoCheckpoint =>
      typeof c === 'object' &&
      c !== null &&
      ['a', 'b', 'd'].every((k) => typeof (c as Record<string, unknown>)[k] === 'string'),
  );
}

export function createSimPlatform(sql: WorkerSql): Platform {
  const store = new SimStore(sessionStorage);
  const reloadTo = (url: string) => location.replace(url);
  const phone = new SimPhone(store, {
    document,
    history,
    geolocation: navigator.geolocation,
    permissions: navigator.permissions,
    reloadTo,
  });
  let panel: Panel | null = null;
  const push = new SimPush(sessionStorage, phone.device);
  const analytics = new SimAnalytics();
  const liveUpdate = new SimLiveUpdate(phone.device);
  const sim: KorvaSim = createKorvaSim({
    phone,
    push,
    analytics,
    liveUpdate,
    failNextSql: (sqlContains, message) => sql.failNext(sqlContains, message),
    // Only the app's store: the simulator's own settings live in sessionStorage.
    clearKv: () => localStorage.clear(),
    showPanel: (shown) => {
      store.savePanelShown(shown);
      if (panel) panel.setShown(shown);
      else if (shown && document.body) void mount();
    },
  });
  window.korvaSim = sim;

  // The panel's code loads when it is first shown: a hidden panel costs the app's start nothing.
  let mounting: Promise<void> | null = null;
  const mount = (): Promise<void> =>
    (mounting ??= import('./panel')
      .then(async ({ mountPanel }) => {
        await loadSamplePhotos();
        panel = mountPanel(
          document,
          sim,
          phone,
          store.panelShown(location.search),
          () => reloadTo(startPageUrl()),
          () => demoCheckpoints(currentSite()),
        );
      })
      .catch((e: unknown) => {
        mounting = null;
        console.error('the simulator panel could not be loaded', e);
      }));
  const mountIfShown = () => {
    if (store.panelShown(location.search)) void mount();
  };
  if (document.body) mountIfShown();
  else document.addEventListener('DOMContentLoaded', mountIfShown, { once: true });
  mountGallerySheet(document, phone.photos, (fn) => phone.watch(fn));
  // The sample pictures come a second after the page has loaded, at a free moment of the thread:
  // after the app's first screen, long before anyone can pick a photo.
  const loadSamples = () => {
    const load = () =>
      void loadSamplePhotos().catch((e: unknown) =>
        console.error('the sample pictures could not be loaded', e),
      );
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 1000 });
      else load();
    }, 1000);
  };
  if (document.readyState === 'complete') loadSamples();
  else window.addEventListener('load', loadSamples, { once: true });

  return {
    name: 'sim',
    os: phone.device.platform,
    hasNativeLayer: true,
    kv: webKv(),
    sql,
    http: webHttp(),
    lifecycle: phone.lifecycle(),
    device: phone.deviceIdentity(),
    keyboard: phone.keyboard(),
    statusBar: phone.statusBar(),
    geolocation: phone.geolocation(),
    settings: phone.settings(),
    nfc: phone.nfc.facility(),
    scanner: phone.scanner.facility(),
    camera: phone.camera.facility(),
    photos: phone.photos.facility(),
    ...(phone.bgLocation.present ? { bgLocation: phone.bgLocation.facility() } : {}),
    push: push.facility(),
    analytics: analytics.facility(),
    liveUpdate: liveUpdate.facility(),
    panicWitness: phone.panic.facility(),
    haptics: phone.haptics.facility(),
    clock: phone.clock.facility(),
  };
}
