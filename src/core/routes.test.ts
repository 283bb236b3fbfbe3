// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { STATE_NAMES } from './nav';
import { buildRoutes } from './router';
import { SCREENS } from './routes';

/**
 * A page module with nothing to draw is enough for the shell: the router loads it as a lazy
 * component but no test mounts it.
 */
const shell = async () => ({ default: { render: () => null } });

/**
 * Each call gets its own router with in-memory history, so cases cannot affect one another. The
 * push settles after redirects and lazy loaders, so the route read below is the final one and
 * fullPath shows a redirect's target.
 */
async function resolved(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(shell) });
  await router.push(path);
  const { name, params, fullPath } = router.currentRoute.value;
  return { name, params, fullPath };
}

describe('the route table', () => {
  it('has every state once, under its own name', () => {
    // Comparing whole arrays checks order too: a missing, doubled or moved screen fails.
    expect(SCREENS.map((s) => s.name)).toEqual([...STATE_NAMES]);
  });

  it('loads a page for every state', async () => {
    for (const s of SCREENS) {
      const page = await s.load();
      expect(page.default, s.name).toBeTruthy();
    }
    // Compiling every page's module takes a few seconds on a busy machine.
  }, 60_000);

  // The route name keeps its own spelling where the path is lower case: "/app/facescan" gives
  // "app.faceScan". The plate search is tried with and without its optional keyword.
  it.each([
    { path: '/app/home', name: 'app.home', params: {} },
    { path: '/app/pastissues/', name: 'app.pastissues', params: {} },
    { path: '/app/pastissuesdetail/17', name: 'app.pastissuesdetail', params: { id: '17' } },
    { path: '/app/platesearch', name: 'app.platesearch', params: {} },
    { path: '/app/platesearch/ABC123', name: 'app.platesearch', params: { keyword: 'ABC123' } },
    { path: '/app/unitdetail/4B', name: 'app.unitdetail', params: { unit: '4B' } },
    { path: '/app/incident-parking/Parking', name: 'app.incident-parking', params: { type: 'Parking' } },
    { path: '/app/facescan', name: 'app.faceScan', params: {} },
    { path: '/app/platescan', name: 'app.plateScan', params: {} },
    { path: '/app/manager', name: 'app.manager', params: {} },
    { path: '/app/hurricane', name: 'app.hurricane', params: {} },
  ])('$path is $name', async ({ path, name, params }) => {
    const r = await resolved(path);
    expect(r.name).toBe(name);
    expect(r.params).toEqual(params);
  });

  // The last two paths lack a required parameter, so they match no screen and end at the catch-all
  // redirect.
  it.each(['/', '/app', '/app/', '/nowhere', '/app/nowhere', '/app/incident', '/app/pastissuesdetail'])(
    '%s falls back to the home screen',
    async (path) => {
      expect(await resolved(path)).toMatchObject({ name: 'app.home', fullPath: '/app/home' });
    },
  );
});
