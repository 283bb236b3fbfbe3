// Background tracking under the GPS policy. The phone's component records and uploads positions by
// itself, also while the app is closed; the app only decides when it may run: it starts it at each
// evaluation and stops it at the first recorded position the policy does not allow.
import type { ConfigContext } from '../core/context';
import type { BgLocationConfig, ListenerHandle } from '../platform/types';

export interface Tracking {
  /** Evaluates background tracking: configures the component and starts it, where it may run. */
  bgGeolocation(): Promise<void>;
  /** Stops the component (when there is one) and turns panic tracking off. */
  bgGeolocationStop(): Promise<void>;
  /**
   * Ends panic tracking ("STOP TRACKING ME") and applies the policy at once: the component goes on
   * with the usual settings where the policy allows it now, and stops otherwise.
   */
  endPanicTracking(): Promise<void>;
  /**
   * Whether panic tracking is on. It is on from the start while an alert is active (kept in the
   * database), once the first evaluation or `restorePanicTracking` has read it.
   */
  isPanicTracking(): boolean;
  /** Reads whether an alert is active (once per run); the evaluations wait for it. */
  restorePanicTracking(): Promise<void>;
  /** Turns panic tracking on or off; it overrides the policy and the platform while on. */
  setPanicTracking(on: boolean): void;
  /** The hidden debug line's latest text ('DEBUG' until something is written). */
  getDebugLine(): string;
}

export const NEVER = 'Never';
export const ON_DUTY_ONLY = 'On Duty Only';
export const STOP_GEO = 'STOP GEO';
export const LOCATION_UPDATE_INTERVAL_MS = 1000 * 60 * 5;
/**
 * While an alert is active the office follows the guard: a position every 30 s, each uploaded as
 * it is recorded, rather than one every 5 minutes sent five at a time (25 minutes late).
 */
export const PANIC_LOCATION_UPDATE_INTERVAL_MS = 1000 * 30;
export const PANIC_AUTO_SYNC_THRESHOLD = 0;

/** The component's configuration, with the upload parameters as they are now. */
export function trackingConfig(
  serviceBaseUrl: string,
  params: { sess: string; deviceid: string; shiftID?: string | number },
  panic = false,
): BgLocationConfig {
  return {
    reset: true,
    desiredAccuracy: 'high',
    distanceFilter: 0,
    allowIdenticalLocations: true,
    desiredOdometerAccuracy: 10,
    stopOnTerminate: false,
    preventSuspend: true,
    foregroundService: true,
    startOnBoot: true,
    url: serviceBaseUrl + 'sendLocation',
    method: 'POST',
    autoSync: true,
    batchSync: true,
    maxBatchSize: 40,
    autoSyncThreshold: panic ? PANIC_AUTO_SYNC_THRESHOLD : 5,
    maxDaysToPersist: 30,
    pausesLocationUpdatesAutomatically: false,
    locationUpdateInterval: panic ? PANIC_LOCATION_UPDATE_INTERVAL_MS : LOCATION_UPDATE_INTERVAL_MS,
    debug: false,
    params: {
      _sess: params.sess,
      _device: params.deviceid,
      ...(params.shiftID === undefined || params.shiftID === null || params.shiftID === ''
        ? {}
        : { shiftID: params.shiftID }),
    },
  };
}

/** Whether a recorded position may be kept: panic tracking, or a policy that allows it now. */
export function policyAllows(policy: string, clocked: boolean, panic: boolean): boolean {
  if (panic) return true;
  if (policy === NEVER) return false;
  if (policy === ON_DUTY_ONLY) return clocked;
  return true;
}

/** Whether an evaluation touches the component at all: on iOS only panic tracking runs it. */
export function evaluationRuns(hasComponent: boolean, os: string, panic: boolean): boolean {
  return hasComponent && (panic || os !== 'ios');
}

const now = (): string => new Date().toString();

export function createTracking(ctx: ConfigContext): Tracking {
  let panic = false;
  // Set once the app itself turned panic tracking on or off: the stored state read later must not
  // undo that.
  let panicDecided = false;
  let restoring: Promise<void> | null = null;
  let debugLine = 'DEBUG';
  let listeners: ListenerHandle[] = [];

  const debug = (text: string): void => {
    debugLine = text;
  };

  function onRecorded(): void {
    const component = ctx.platform.bgLocation;
    const user = ctx.config.getUser();
    if (!policyAllows(ctx.config.getGPSPolicy(), user.clocked, panic)) {
      debug(STOP_GEO);
      void component?.stop().catch((e: unknown) => console.error('the tracking component did not stop', e));
      return;
    }
    debug(` date ${now()} url ${ctx.settings.serviceBaseUrl}`);
  }

  function onError(error: unknown): void {
    debug(`BGGEO ERROR ${String(error)}`);
    console.error('BGGEO ERROR', error);
  }

  function registerListeners(): void {
    const component = ctx.platform.bgLocation;
    if (!component) return;
    // Each evaluation registers afresh; the earlier registrations go first, at once, so no position
    // is examined twice, also when evaluations overlap.
    for (const l of listeners.splice(0)) {
      void l.remove().catch((e: unknown) => console.warn('a tracking listener could not be removed', e));
    }
    listeners = [
      component.onLocation(onRecorded, onError),
      component.onHeartbeat(() => debug(` heartbeat ${now()}`)),
      component.onHttp((e) => debug(`http${String(e.success)}${e.status}${e.responseText}`)),
    ];
  }

  function restorePanicTracking(): Promise<void> {
    restoring ??= ctx.config.loadPanicAlerts().then((alerts) => {
      if (!panicDecided && alerts.length > 0) panic = true;
    });
    return restoring;
  }

  async function bgGeolocation(): Promise<void> {
    const { platform, config, settings } = ctx;
    const component = platform.bgLocation;
    if (!component) return;
    await restorePanicTracking();
    if (!evaluationRuns(true, platform.os, panic)) return;
    try {
      registerListeners();
      const user = config.getUser();
      const state = await component.ready(
        trackingConfig(
          settings.serviceBaseUrl,
          {
            sess: config.getSess(),
            deviceid: config.getDeviceID(),
            shiftID: user.clocked ? user.shiftID : undefined,
          },
          panic,
        ),
      );
      debug(`background location ready, enabled: ${String(state.enabled)}`);
      if (!state.enabled) {
        await component.start();
        debug('start');
      }
    } catch (e) {
      onError(e);
    }
  }

  async function bgGeolocationStop(): Promise<void> {
    panic = false;
    panicDecided = true;
    const component = ctx.platform.bgLocation;
    if (!component) return;
    try {
      await component.stop();
    } catch (e) {
      onError(e);
    }
  }

  async function endPanicTracking(): Promise<void> {
    const { platform, config } = ctx;
    panic = false;
    panicDecided = true;
    const allowed =
      evaluationRuns(platform.bgLocation !== undefined, platform.os, false) &&
      policyAllows(config.getGPSPolicy(), config.getUser().clocked, false);
    // Reconfigured rather than stopped and started again, so the shift's own track has no gap.
    if (allowed) await bgGeolocation();
    else await bgGeolocationStop();
  }

  return {
    bgGeolocation,
    bgGeolocationStop,
    endPanicTracking,
    restorePanicTracking,
    isPanicTracking: () => panic,
    setPanicTracking: (on) => {
      panic = on;
      panicDecided = true;
    },
    getDebugLine: () => debugLine,
  };
}
