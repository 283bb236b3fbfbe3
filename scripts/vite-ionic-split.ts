// Splits Ionic's components by the screens that use them.
//
// Ionic's Vue layer is a single module that defines, as it is evaluated, every component any
// screen of the app imports from it, so each of them would load and be set up before the first
// screen. This plugin takes the definition of every component outside `firstScreen` out of that
// module and puts it at the top of each module that imports the component instead: the component
// is then defined when (and only when) the code of a screen using it has loaded, still before that
// screen renders. An overlay is moved the same way, with its controller: a module importing either
// defines the overlay, and the controller's own call to define it does nothing.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * The project's own sources (the app, and the test and benchmark pages built with this config):
 * only their imports of Ionic's components are rewritten, never a package's.
 */
const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '..') + sep;
const isOwnSource = (path: string): boolean =>
  path.startsWith(PROJECT) && !path.includes(`${sep}node_modules${sep}`) && /\.(vue|ts)$/.test(path);

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
// The icon element comes from the icon package, with that package's own copy of the component
// runtime; every other element from Ionic's core.
const IMPORT_DEFINE =
  /import \{ defineCustomElement(?: as ([\w$]+))? \} from '(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js';/g;
const ICON_MODULE = 'ionicons/components/ion-icon.js';
const CONTAINER = /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('(ion-[a-z-]+)', ([\w$]+)/g;
const OVERLAY = /const (Ion\w+) = \/\*@__PURE__\*\/ defineOverlayContainer\('(ion-[a-z-]+)', ([\w$]+)/g;
const CONTROLLER = /const (\w+Controller) = \/\*@__PURE__\*\/ createController\(([\w$]+)/g;
// A wrapper built without the annotation that lets an unused one drop out of the bundle (the tab
// bar's, which no screen uses); building a component has no side effect.
const UNMARKED_COMPONENT = /^const (Ion\w+) = defineComponent\(/gm;
// A wrapper written by hand (the back button's, the icon's) defines its element as it is set up.
const WRAPPER = /const (Ion\w+) = \/\*@__PURE__\*\/ defineComponent\(\([^)]*\) => \{\s*([\w$]+)\(\);/g;
const IMPORT_FROM_IONIC_VUE = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

const escape = (s: string): string => s.replace(/[$]/g, '\\$');
const uses = (code: string, name: string): number =>
  code.match(new RegExp(`(?<![\\w$])${escape(name)}(?![\\w$])`, 'g'))?.length ?? 0;

export interface Split {
  /** Ionic's Vue module with the deferred definitions taken out. */
  ionicVue: string;
  /** Vue component (or controller) name → tag, for every component whose definition moved to its users. */
  deferred: Map<string, string>;
}

export function split(source: string, firstScreen: ReadonlySet<string>): Split {
  const containers = new Map<string, { vueName: string; tag: string }>();
  for (const m of source.matchAll(CONTAINER)) containers.set(m[3], { vueName: m[1], tag: m[2] });
  const overlays = new Map<string, { vueName: string; tag: string }>();
  for (const m of source.matchAll(OVERLAY)) overlays.set(m[3], { vueName: m[1], tag: m[2] });
  const controllers = new Map<string, string>();
  for (const m of source.matchAll(CONTROLLER)) controllers.set(m[2], m[1]);
  const wrappers = new Map<string, string>();
  for (const m of source.matchAll(WRAPPER)) wrappers.set(m[2], m[1]);
  const deferred = new Map<string, string>();
  const ionicVue = source.replace(IMPORT_DEFINE, (line, alias: string | undefined, tag: string) => {
    const local = alias ?? 'defineCustomElement';
    if (firstScreen.has(tag)) return line;
    // Only a definition used by nothing but its one component wrapper may move, or by an overlay's
    // wrapper and its controller (which calls it on every create: a function doing nothing).
    const container = containers.get(local);
    if (container?.tag === tag && uses(source, local) === 2) {
      deferred.set(container.vueName, tag);
      return `const ${local} = undefined;`;
    }
    // A wrapper's own call stays: a function doing nothing.
    const wrapper = wrappers.get(local);
    if (wrapper && uses(source, local) === 2) {
      deferred.set(wrapper, tag);
      return `const ${local} = () => undefined;`;
    }
    const overlay = overlays.get(local);
    const controller = controllers.get(local);
    if (overlay?.tag === tag && controller && uses(source, local) === 3) {
      deferred.set(overlay.vueName, tag);
      deferred.set(controller, tag);
      return `const ${local} = () => undefined;`;
    }
    return line;
  });
  return {
    ionicVue: ionicVue.replace(UNMARKED_COMPONENT, 'const $1 = /*@__PURE__*/ defineComponent('),
    deferred,
  };
}

/** The module's imports of deferred components, as definitions to run at its top. */
export function definitionsFor(code: string, deferred: ReadonlyMap<string, string>): string {
  const tags = new Set<string>();
  for (const m of code.matchAll(IMPORT_FROM_IONIC_VUE)) {
    for (const spec of m[1].split(',')) {
      const name = spec.trim().split(/\s+as\s+/)[0] ?? '';
      const tag = deferred.get(name);
      if (tag) tags.add(tag);
    }
  }
  return [...tags]
    .map((tag, i) => {
      const local = `__korvaDefineIonic${i}`;
      const from = tag === 'ion-icon' ? ICON_MODULE : `@ionic/core/components/${tag}.js`;
      return `import { defineCustomElement as ${local} } from '${from}';${local}();`;
    })
    .join('');
}

/** Builds only: the dev server keeps Ionic as it is. */
export function ionicSplit(firstScreen: readonly string[]): Plugin {
  const keep = new Set(firstScreen);
  let result: Split | null = null;
  const load = (): Split => {
    if (!result) {
      const file = createRequire(import.meta.url).resolve('@ionic/vue');
      result = split(readFileSync(file, 'utf8'), keep);
    }
    return result;
  };
  return {
    name: 'korva:ionic-split',
    apply: 'build',
    transform: {
      order: 'post',
      handler(code, id) {
        const path = id.split('?')[0] ?? id;
        if (IONIC_VUE.test(path)) {
          const { ionicVue, deferred } = split(code, keep);
          // A new layout of Ionic's module matches nothing: the app still works, only slower.
          if (deferred.size === 0) this.warn('no Ionic component could be moved to its screens');
          return { code: ionicVue, map: null };
        }
        if (!isOwnSource(path) || !code.includes('@ionic/vue')) return null;
        const definitions = definitionsFor(code, load().deferred);
        return definitions ? { code: definitions + '\n' + code, map: null } : null;
      },
    },
  };
}
