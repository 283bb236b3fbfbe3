// What every module of the `config` service is built from.
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import type { Ui } from '../ui/ui';
import type { EventBus } from './bus';
import type { Config } from './config';
import type { Nav } from './nav';

export interface ConfigContext {
  platform: Platform;
  ui: Ui;
  nav: Nav;
  bus: EventBus;
  settings: Settings;
  /**
   * The whole facade, for a module that calls another module's operations. It is complete once
   * createConfig has returned; modules must only use it at run time, never while being built.
   */
  readonly config: Config;
}
