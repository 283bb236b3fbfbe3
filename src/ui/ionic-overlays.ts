// The popup and the loading overlay, straight from Ionic's components. Ionic's Vue layer defines
// them as the framework is set up, which put their code before the first screen; from here they
// load with the first one shown (ionic-ui.ts imports this module on first use, and warms it once
// the first screen is up) or with the screens that import it. A lint rule keeps the Vue layer's
// controllers of both out of the app.
import {
  alertController as alerts,
  loadingController as loadings,
  type AlertOptions,
  type LoadingOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

export const alertController = {
  create(opts: AlertOptions): Promise<HTMLIonAlertElement> {
    defineAlert();
    return alerts.create(opts);
  },
};

export const loadingController = {
  create(opts: LoadingOptions): Promise<HTMLIonLoadingElement> {
    defineLoading();
    return loadings.create(opts);
  },
};
