// Names Ionic's page transition module so that the app can load it ahead.
//
// Ionic's router outlet loads the transition with a dynamic import of its own module at each
// animated transition it was given no transition for. The bundle gives that import a small chunk of
// its own, fetched and evaluated inside the first report's opening even once the transition's code
// is loaded. Imported (dynamically) under `korva:ionic-ios-transition`, the same module is the same
// chunk, so the app can load it in an idle moment before and hand it to the outlets.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';

const IOS_TRANSITION_ID = 'korva:ionic-ios-transition';

/** The file of Ionic's components that holds the iOS page transition, from the index's re-export. */
export function iosTransitionFile(indexSource: string, componentsDir: string): string {
  const found = /export\s*\{\s*iosTransitionAnimation\s*\}\s*from\s*["'](\.\/[\w.-]+\.js)["']/.exec(
    indexSource,
  );
  if (!found)
    throw new Error("Ionic's index no longer re-exports iosTransitionAnimation from a module of its own");
  return resolve(componentsDir, found[1]!);
}

export function ionicTransition(): Plugin {
  let file: string | undefined;
  return {
    name: 'korva:ionic-transition',
    enforce: 'pre',
    resolveId(id) {
      if (id !== IOS_TRANSITION_ID) return null;
      if (!file) {
        const index = createRequire(import.meta.url).resolve('@ionic/core/components/index.js');
        file = iosTransitionFile(readFileSync(index, 'utf8'), dirname(index));
      }
      return file;
    },
  };
}
