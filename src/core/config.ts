// The `config` service: one object with the operations the screens use, made of small modules
// that each own their state. Screens reach state only through it.
import type { ConfigContext } from './context';
import { createStateStore, type StateStore } from './statestore';
import { createLocalDb, type LocalDb } from './localdb';
import { createUserRecord, type UserRecordOps } from './user';
import { createDeviceIdentity, type DeviceIdentityOps } from './device';
import { createServiceClient, type ServiceClient } from '../service/request';
import { createOutbox, type Outbox } from '../service/outbox';
import { createShiftTimers, type ShiftTimers } from '../shift/timers';
import { createLocationFix, type LocationFix } from '../location/fix';
import { createTypeLists, type TypeLists } from '../reports/typelists';
import { createTracking, type Tracking } from '../location/tracking';
import { createPanicStore, type PanicStore } from '../location/panicStore';
import { createEmployeeData, type EmployeeData } from '../employee/employeeData';
import { createPushRegistration, type PushRegistration } from '../platform/pushRegistration';
import { createPageAnalytics, type PageAnalytics } from '../platform/pageAnalytics';
import { createHoliday, type Holiday } from '../platform/holiday';

/**
 * Apart from the service client, which sits under `request`, the modules' operations lie flat on
 * one object. Two modules must therefore not use the same member name.
 */
export type Config = StateStore &
  LocalDb &
  UserRecordOps &
  DeviceIdentityOps &
  Outbox &
  ShiftTimers &
  LocationFix &
  TypeLists &
  Tracking &
  PanicStore &
  EmployeeData &
  PushRegistration &
  PageAnalytics &
  Holiday & { request: ServiceClient };

/**
 * Callers pass the context without `config`, because the facade is made here and only then put
 * into it.
 */
export function createConfig(deps: Omit<ConfigContext, 'config'>): Config {
  // One shallow copy is handed to every factory, and the caller's object gains no `config`. The
  // cast hides that `ctx.config` is still undefined at this point.
  const ctx = { ...deps } as ConfigContext & { config: Config };
  // With this many sources Object.assign is typed as returning any, so the compiler does not
  // notice a module named in the Config type but absent from this list; change both together. On a
  // name clash the later source wins.
  const config: Config = Object.assign(
    { request: createServiceClient(ctx) },
    createStateStore(ctx),
    createLocalDb(ctx),
    createUserRecord(ctx),
    createDeviceIdentity(ctx),
    createOutbox(ctx),
    createShiftTimers(ctx),
    createLocationFix(ctx),
    createTypeLists(ctx),
    createTracking(ctx),
    createPanicStore(ctx),
    createEmployeeData(ctx),
    createPushRegistration(ctx),
    createPageAnalytics(ctx),
    createHoliday(ctx),
  );
  // The modules hold this same `ctx` object, so setting the property here lets them reach one
  // another from now on.
  ctx.config = config;
  return config;
}
