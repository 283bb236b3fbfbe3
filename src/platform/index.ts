// Picks the platform, once, in the composition root. The SQL worker is started before anything
// else so the database opens while the UI is still loading; the simulator and the native plugins
// are loaded only where they are used.
import type { Platform } from './types';
import { createWebPlatform } from './web';
import { startSqlWorker } from './web/sql-client';

export type PlatformChoice = 'auto' | 'web' | 'sim';

/** Inside the native app the bridge defines window.Capacitor before any script of the page runs. */
export function isNativeApp(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/**
 * The Platform for this build's choice: `auto` is the native one inside the Capacitor app and the
 * web one elsewhere. Starts the SQL worker (web and sim) synchronously, before its first await.
 */
export function createPlatform(choice: PlatformChoice): Promise<Platform> {
  if (choice === 'auto' && isNativeApp()) return import('./native').then((m) => m.createNativePlatform());
  const sql = startSqlWorker();
  if (choice === 'sim') return import('./sim').then((m) => m.createSimPlatform(sql));
  return Promise.resolve(createWebPlatform(sql));
}
