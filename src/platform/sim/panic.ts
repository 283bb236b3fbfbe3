// What the app keeps about its panic alerts, as the simulated phone's panel and tests see it.
import type { PanicAlertState, PanicWitness } from '../types';

export class SimPanic {
  private alerts: PanicAlertState[] = [];

  constructor(private readonly changed: () => void) {}

  /** The alerts of the active panic as the app last reported them, oldest first. */
  state(): PanicAlertState[] {
    return this.alerts.map((a) => ({ ...a }));
  }

  /** The app's side: it reports every change. */
  facility(): PanicWitness {
    return {
      report: (alerts) => {
        this.alerts = alerts.map((a) => ({ ...a }));
        this.changed();
      },
    };
  }
}
