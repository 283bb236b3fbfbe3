// The popup, straight from Ionic's components. Ionic's Vue layer defines it as the framework is
// set up, which put its code before the first screen; from here it loads with the first popup
// (ionic-ui.ts imports this module on first use) or with the screens that import it. A lint rule
// keeps the Vue layer's alert controller out of the app. The loading overlay stays with the
// framework: the start can show it just before it reloads the app, with no time to load code.
import { alertController as alerts, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export const alertController = {
  create(opts: AlertOptions): Promise<HTMLIonAlertElement> {
    defineAlert();
    return alerts.create(opts);
  },
};
