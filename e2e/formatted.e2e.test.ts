// Formatted text in a real browser: the sanitizer's rules (DOMPurify needs a standard DOM, which
// the unit tests' DOM is not), and a service text shown in a popup of the running app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, findChromium } from './chromium';
import { openPhone, startService, usePhones, type Service } from './harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('sanitize', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Builds the sanitizer's module alone and in memory: configFile false leaves the app's own
    // Vite config out, and write false puts nothing on disk. The iife format with a name makes the
    // module's exports reachable as window.korvaFormatted. A library build gives an array with one
    // output per format, here one.
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: resolve(root, 'src/ui/formatted.ts'), formats: ['iife'], name: 'korvaFormatted' },
      },
    })) as Rolldown.RolldownOutput[];
    // An output can hold assets beside code, so the chunk is picked by type.
    const code = out[0]?.output.find((o) => o.type === 'chunk')?.code ?? '';
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The HTML travels as an argument of evaluate, not pasted into the source, so quotes and a
  // closing script tag reach the sanitizer unchanged. The window cast is needed because the global
  // comes from the injected script.
  const sanitize = (html: string) =>
    page.evaluate(
      (h) =>
        (window as unknown as { korvaFormatted: { sanitize(h: string): string } }).korvaFormatted.sanitize(h),
      html,
    );

  // Each row becomes a test of its own, titled by its what. Where html and out are equal the
  // markup must survive untouched. The comparison is on the exact string, so the order of
  // attributes counts too, as in the link row, where target and rel follow href.
  it.each([
    {
      what: 'bold and line breaks',
      html: 'Are you sure you want to <strong>Clock In</strong>?<br>',
      out: 'Are you sure you want to <strong>Clock In</strong>?<br>',
    },
    {
      what: 'lists and paragraphs',
      html: '<p>Rules</p><ul><li><b>One</b></li></ul>',
      out: '<p>Rules</p><ul><li><b>One</b></li></ul>',
    },
    {
      what: 'an image with a web address',
      html: '<img src="https://x.test/map.png" alt="map">',
      out: '<img src="https://x.test/map.png" alt="map">',
    },
    { what: 'a script element', html: 'a<script>window.pwned=1</script>b', out: 'ab' },
    {
      what: 'an event handler',
      html: '<img src="x.png" onerror="window.pwned=1">',
      out: '<img src="x.png">',
    },
    { what: 'a javascript: link', html: '<a href="javascript:window.pwned=1">go</a>', out: '<a>go</a>' },
    { what: 'an iframe', html: '<iframe src="https://evil.test"></iframe>ok', out: 'ok' },
    { what: 'a style attribute', html: '<span style="position:fixed">x</span>', out: '<span>x</span>' },
    {
      what: "classes other than the app's own text classes",
      html: '<span class="korva-red ion-hide">a</span><b class="ion-hide">b</b>',
      out: '<span class="korva-red">a</span><b>b</b>',
    },
    { what: 'an svg with a script', html: '<svg><script>window.pwned=1</script></svg>t', out: 't' },
    { what: 'a form', html: '<form action="https://evil.test"><input name="p"></form>', out: '' },
    {
      what: 'a link, opened outside the app',
      html: '<a href="https://korva.test/doc">doc</a>',
      out: '<a href="https://korva.test/doc" target="_blank" rel="noopener noreferrer">doc</a>',
    },
  ])('keeps or strips $what', async ({ html, out }) => {
    expect(await sanitize(html)).toBe(out);
  });

  it('runs nothing once the result is in the page', async () => {
    // The three handlers write different numbers, so a failure tells which one ran: 1 for the
    // image, 2 for the click, 3 for the link. The whole scenario runs in one evaluate, on the page
    // the rows above also use.
    const pwned = await page.evaluate(async (html) => {
      const host = document.createElement('div');
      host.innerHTML = (
        window as unknown as { korvaFormatted: { sanitize(h: string): string } }
      ).korvaFormatted.sanitize(html);
      document.body.append(host);
      // The click is dispatched synchronously, so a surviving onclick would have set the value
      // before the wait starts.
      host.querySelector('b')?.click();
      // An image's error event comes later, after its load has failed; reading the value at once
      // would miss it.
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { pwned?: number }).pwned;
    }, '<img src="x" onerror="window.pwned=1"><b onclick="window.pwned=2">b</b><a href="javascript:window.pwned=3">a</a>');
    expect(pwned).toBeUndefined();
  });
});

describe('a service text in a popup', () => {
  // These phones share the harness's browser, separate from the one the sanitizer tests launch for
  // themselves.
  usePhones();
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it('shows its formatting and runs nothing it holds', async () => {
    // Without a uuid, openPhone would use the one the service does not know.
    const phone = await openPhone(service, { device: { uuid: 'sim-uuid-guard' } });
    const { page } = phone;
    await page.getByTestId('username').waitFor();
    // The fault is in place before the login button is tapped, so that the tap gets this answer.
    // Its err text mixes formatting to be kept with two ways to run code.
    await service.fault('login', {
      body: JSON.stringify({
        err: '<b>Access denied</b><img src="x" onerror="window.pwned=1"><script>window.pwned=2</script>',
      }),
    });
    await page.getByTestId('username').locator('input').fill('guard');
    await page.getByTestId('password').locator('input').fill('wrong');
    await page.getByTestId('login').click();

    const message = page.locator('ion-alert .alert-message');
    await message.waitFor();
    // Finding a b element shows that the tag was rendered as formatting and not printed as text.
    expect(await message.locator('b').textContent()).toBe('Access denied');
    // getAttribute waits for the element, so this also shows that the image itself is kept and has
    // lost its handler alone.
    expect(await message.locator('img').getAttribute('onerror')).toBeNull();
    expect(await message.locator('script').count()).toBe(0);
    // Leaves the broken image time to fail, as its handler would run only then.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });
});
