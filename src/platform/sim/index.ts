// A browser playing a phone: the browser's real key/value store, SQL and HTTP, with every phone
// facility simulated and steered from the panel and window.korvaSim.
import type { Platform } from '../types';
import { webHttp, webKv } from '../web';
import type { WorkerSql } from '../web/sql-client';
import { startPageUrl } from '../web/start-page';
import { createKorvaSim, type KorvaSim } from './korva-sim';
import { mountPanel, type Panel } from './panel';
import { SimPhone } from './phone';
import { SimStore } from './state';

export type { KorvaSim } from './korva-sim';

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
  const sim: KorvaSim = createKorvaSim({
    phone,
    failNextSql: (sqlContains, message) => sql.failNext(sqlContains, message),
    // Only the app's store: the simulator's own settings live in sessionStorage.
    clearKv: () => localStorage.clear(),
    showPanel: (shown) => {
      store.savePanelShown(shown);
      if (panel) panel.setShown(shown);
      else if (shown && document.body) mount();
    },
  });
  window.korvaSim = sim;

  const mount = () => {
    panel = mountPanel(document, sim, phone, store.panelShown(location.search), () =>
      reloadTo(startPageUrl()),
    );
  };
  // A hidden panel is built when it is first shown: the app's start does not wait for it.
  const mountIfShown = () => {
    if (store.panelShown(location.search)) mount();
  };
  if (document.body) mountIfShown();
  else document.addEventListener('DOMContentLoaded', mountIfShown, { once: true });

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
  };
}
