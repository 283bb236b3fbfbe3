import type { AppPlugin } from '@capacitor/app';
import type { CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import type { LiveUpdate } from '../types';

type UpdaterPlugin = Pick<CapacitorUpdaterPlugin, 'current' | 'getLatest' | 'download' | 'set'>;

/**
 * Live update of the web content from our own content address (capacitor.config.ts: automatic
 * updates off, no statistics sent anywhere). A content is installed only when the address gives
 * its checksum, which the component verifies after the download: code that cannot be checked is
 * never run.
 */
export function createNativeLiveUpdate(
  updater: UpdaterPlugin,
  app: Pick<AppPlugin, 'getInfo'>,
  /** The release stamp of the content built into the app (the build's own). */
  builtInStamp = '',
): LiveUpdate {
  return {
    async current() {
      const [{ version }, { bundle }] = await Promise.all([app.getInfo(), updater.current()]);
      // Until a live update is installed the component names the built-in content by the app's
      // version name, which says nothing of the content: the build's stamp does.
      const isBuiltIn = bundle.id === 'builtin' || bundle.version === '' || bundle.version === version;
      return {
        versionName: version,
        contentStamp: isBuiltIn && builtInStamp !== '' ? builtInStamp : bundle.version,
      };
    },
    async fetchUpdate() {
      const latest = await updater.getLatest();
      if (latest.kind === 'up_to_date' || latest.error === 'no_new_version_available') return;
      if (latest.error) throw new Error(latest.error);
      const { bundle } = await updater.current();
      if (!latest.url || latest.version === bundle.version) return;
      if (!latest.checksum) throw new Error(`content ${latest.version} offered without a checksum`);
      const next = await updater.download({
        url: latest.url,
        version: latest.version,
        checksum: latest.checksum,
        ...(latest.sessionKey ? { sessionKey: latest.sessionKey } : {}),
      });
      // Installed at once: the web view reloads into the new content.
      await updater.set({ id: next.id });
    },
  };
}
