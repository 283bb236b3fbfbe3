// What a hostile text from the service cannot do, the page's script policy, and the shell, login
// and simulator behaviours that only show in the browser: the processing indicator on the
// navigation bar, a login followed with a query in the address, the panel's demo checkpoints and
// the panel on a narrow window.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GUARD_PHONE_UUID } from '../server/src/demo';
import { DEFAULT_DEVICE, DEMO_PHONE_UUIDS } from '../src/platform/sim/state';
import { openPhone, startService, usePhones, type Service } from './harness';
import { answerPopup, popup, popupSays } from './popups';
import { demoLogin, expectAccessible, logIn, onShift, screen, tapTile } from './steps';

// Each test starts its own service, makes it or the simulator give a chosen answer, and then reads
// the result from the real page. The hostile text tests combine three probes: injected looks for
// elements that markup left behind, pwned tells whether a handler ran, and policyReports lists
// what the browser blocked. A fault has to be set before the request it answers, and
// recordPolicyReports has to be passed to openPhone so that it is in place before the app loads.
usePhones();

let service: Service;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  // A failed first start leaves service unset, and there is then nothing to stop.
  await service?.stop();
});

// Common ways markup runs script; each one sets window.pwned if it ever does.
const VECTORS = [
  '<img src=x onerror=window.pwned=1>',
  '<svg onload=window.pwned=2>',
  '<script>window.pwned=3</script>',
  '<iframe srcdoc="<script>parent.pwned=4</script>"></iframe>',
  '<details open ontoggle=window.pwned=5>d</details>',
  '<body onload=window.pwned=6>',
  '<a href="javascript:window.pwned=7">link</a>',
  '<math><mtext><table><mglyph><style><img src=x onerror=window.pwned=8>',
  '<input autofocus onfocus=window.pwned=9>',
  '<video><source onerror=window.pwned=10></video>',
  '"><img src=x onerror=window.pwned=11>',
  '<object data="javascript:window.pwned=12"></object>',
];

/** Records every report of the page's policy (a blocked script is one), across reloads. */
async function recordPolicyReports(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so a report made early in the
  // start is caught as well.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // The log lives in sessionStorage because a reload throws away the window's variables but
      // keeps the tab's session storage.
      const log = JSON.parse(sessionStorage.getItem('korvaE2E.csp') ?? '[]') as string[];
      // An entry reads directive, blocked address, sample, so a blocked inline script element
      // starts with "script-src-elem inline". The script policy test below matches on that order.
      log.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`);
      sessionStorage.setItem('korvaE2E.csp', JSON.stringify(log));
    });
  });
}

/**
 * The key is written at the first report, so a page without reports gives an empty list.
 */
const policyReports = (page: Page): Promise<string[]> =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('korvaE2E.csp') ?? '[]') as string[]);

/**
 * Whatever the hostile texts could have put in the page, searched in every shadow root too: an
 * element with an event handler attribute, a script, frame, object, details or math element, a
 * javascript: link. (A picture without its handler is sanitized formatting, allowed in popups.)
 */
function injected(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const bad = 'script, iframe, object, embed, details, math, video, source, a[href^="javascript"]';
    // querySelectorAll stops at shadow roots, and Ionic draws much of its interface inside them,
    // so the walk calls itself for each open root it meets.
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        // The prefix test covers handlers without listing them: onerror, ontoggle and onfocus all
        // match "on".
        if (el.matches(bad) || [...el.attributes].some((a) => a.name.startsWith('on'))) {
          // The app's own module script is the one script element that belongs in the page.
          if (!(el.tagName === 'SCRIPT' && (el as HTMLScriptElement).type === 'module' && root === document))
            found.push(el.outerHTML.slice(0, 120));
        }
        // A closed shadow root reads as null here and is not entered.
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return found;
  });
}

/**
 * Stays undefined while no vector has run. Otherwise the number names the one that did: 5 is the
 * details element, 9 the focused input. The iframe's script sets it on its parent, so it would
 * show here too.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { pwned?: number }).pwned);

describe('hostile texts from the service', () => {
  it('shows company names as text in the selector, at once, when opened and after a restart', async () => {
    // The index is padded to four digits, which gives the twelve companies the distinct devices
    // 71000000 to 71000011.
    const enrolments = VECTORS.map((company, i) => ({
      device: `7100${String(i).padStart(4, '0')}`,
      company,
    }));
    // Set before the phone opens, because the app asks for its enrolments while it starts.
    await service.fault('recoverDevice', { body: JSON.stringify(enrolments) });
    const phone = await openPhone(service, { beforeLoad: recordPolicyReports });
    const { page } = phone;
    const select = page.getByTestId('select-company');

    // The second round repeats the same checks on what the app shows after a reload. The word is
    // passed to expect so that a failure tells which round it was.
    for (const start of ['first', 'restart']) {
      await select.waitFor();
      // The selector shows the chosen company (the first) without a tap.
      await expect
        .poll(() => select.evaluate((el) => el.shadowRoot?.querySelector('.select-text')?.textContent ?? ''))
        .toBe(VECTORS[0]);
      expect(await injected(page), start).toEqual([]);

      await select.click();
      const options = page.locator('ion-popover ion-radio');
      // The options are drawn after the popover opens; comparing texts before all twelve are there
      // would fail by chance.
      await expect.poll(() => options.count()).toBe(VECTORS.length);
      // Equality with the raw strings holds only if the markup went in as text: parsed as HTML, an
      // img vector would leave no text at all.
      expect((await options.allTextContents()).map((t) => t.trim())).toEqual(VECTORS);
      expect(await injected(page), start).toEqual([]);
      // Dismissing the popover makes no choice, so the first company is still the chosen one when
      // the restart round looks for it.
      await page.evaluate(() => document.querySelector('ion-popover')?.dismiss());
      await page.locator('ion-popover').waitFor({ state: 'detached' });

      // Has to be read before the reload below, which gives the page a new window and would wipe
      // the mark.
      expect(await pwned(page)).toBeUndefined();
      expect(await policyReports(page)).toEqual([]);
      if (start === 'first') await phone.reload();
    }
  });

  it("keeps a popup's bold and line breaks and drops everything else", async () => {
    const phone = await openPhone(service, {
      device: { uuid: GUARD_PHONE_UUID },
      beforeLoad: recordPolicyReports,
    });
    const { page } = phone;
    // The Device ID on the form shows that the phone has been recovered, so the login that follows
    // gets as far as the faulted answer.
    await page.getByText('70000001').waitFor();
    // The bold and the first break come ahead of the vectors, so they stand outside anything the
    // unclosed elements further on do to the parsing.
    await service.fault('login', {
      body: JSON.stringify({ err: `<b>Access denied</b><br>${VECTORS.join('<br>')}` }),
    });
    await page.getByLabel('Username').fill('guard');
    await page.getByLabel('Password').fill('wrong');
    await page.getByRole('button', { name: 'Log in' }).click();

    const message = popup(page).locator('.alert-message');
    await message.locator('b').waitFor();
    expect(await message.locator('b').textContent()).toBe('Access denied');
    // The text holds twelve breaks, but unclosed elements such as the style in the math vector can
    // swallow those after them, so only their presence is checked.
    expect(await message.locator('br').count()).toBeGreaterThan(0);
    expect(await injected(page)).toEqual([]);
    expect(await pwned(page)).toBeUndefined();
    // No report is looked for here: the browser reports each handler the sanitizer's inert parse
    // meets, though nothing runs.
    await answerPopup(page, 'OK');
  });
});

describe('hostile texts from a scan', () => {
  it('shows a QR label that is no checkpoint as text in the refusal', async () => {
    const phone = await onShift(service, demoLogin('guard'));
    const { page } = phone;
    await tapTile(page, 'tour');
    const label = VECTORS.join(' ');
    // The scanner's answer is queued before the button is tapped. The label goes in as an
    // argument, so its quotes need no escaping.
    await page.evaluate((text) => window.korvaSim?.scanner.next({ text }), label);
    await screen(page).getByTestId('scan-qr').click();
    // The whole label has to come back character for character; a label parsed as markup would
    // lose its tags from the text.
    expect(await popupSays(page)).toEqual({ title: 'ERROR', message: `Check Point Not Valid # ${label}` });
    expect(await injected(page)).toEqual([]);
    expect(await pwned(page)).toBeUndefined();
    await answerPopup(page, 'OK');
  });
});

describe("the page's script policy", () => {
  it('comes with the page and its files, and runs no inline script and no script from elsewhere', async () => {
    // The policy arrives twice, as a header of the service and as a meta element in the page. The
    // browser enforces both, so a script has to pass each of them, and each is checked on its own.
    const res = await fetch(`${service.url}/app/home`);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const phone = await openPhone(service, { beforeLoad: recordPolicyReports });
    const { page } = phone;
    // The login form shows that the app has started, so an empty list of reports below covers a
    // start that really happened.
    await page.getByLabel('Username').waitFor();
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");

    // The app ran (database worker, WebAssembly, styles, pictures) without a single report.
    expect(await policyReports(page)).toEqual([]);
    const ran = await page.evaluate(async () => {
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = 1';
      // An inline script that the policy allowed would run during this append, so inlineRan would
      // be set well before it is read at the end.
      document.body.append(inline);
      const foreign = document.createElement('script');
      foreign.src = 'http://127.0.0.2:9/x.js';
      const refused = new Promise((r) =>
        document.addEventListener('securitypolicyviolation', r, { once: true }),
      );
      // The source is a loopback address on another host than the page's own, so 'self' does not
      // cover it. Appending the element is what starts the load.
      document.body.append(foreign);
      await refused;
      return (window as unknown as { inlineRan?: number }).inlineRan ?? null;
    });
    expect(ran).toBeNull();
    const reports = await policyReports(page);
    expect(reports.some((r) => r.startsWith('script-src-elem inline'))).toBe(true);
    expect(reports.some((r) => r.includes('http://127.0.0.2:9/x.js'))).toBe(true);
  });
});

describe('the shell', () => {
  it('draws the processing line on the navigation bar while the sender is paused after an answer of 10', async () => {
    const phone = await onShift(service, demoLogin('guard'));
    const { page } = phone;
    const bar = page.locator('[data-page="home"]:not(.ion-page-hidden) ion-header ion-toolbar');
    // Checked before the fault is set, so that the class found later can only have come from the
    // answer to the tour.
    expect(await bar.getAttribute('class')).not.toContain('procesando');

    await service.fault('tour', { body: '10' });
    await tapTile(page, 'tour');
    await screen(page).getByTestId('scan-nfc').click();
    // The tag is held only once the app listens for it; the popup alone does not show that.
    await page.waitForFunction(() => window.korvaSim?.nfc.state().listeners === 1);
    // The confirmation is an ion-alert like the one that asks for the tag. Remembering the id lets
    // the test wait for exactly the first to go, so that popupSays reads the second.
    const waiting = await popup(page).getAttribute('id');
    await page.evaluate(() => window.korvaSim?.nfc.tap({ id: '04a2245b1c3e80' }));
    await page.locator(`ion-alert[id="${waiting}"]`).waitFor({ state: 'detached' });
    expect((await popupSays(page)).title).toBe('Confirmation');
    await answerPopup(page, 'OK');

    // The class follows the service's answer, which can come after the confirmation has been
    // closed, hence the poll.
    await expect.poll(async () => (await bar.getAttribute('class')) ?? '').toContain('procesando');
    // Ionic draws the toolbar's border on an element inside its shadow root, so the style is read
    // there. A missing element gives '' and fails the comparison.
    const line = await bar.evaluate((el) => {
      const bg = el.shadowRoot?.querySelector('.toolbar-background');
      const style = bg ? getComputedStyle(bg) : null;
      return style ? `${style.borderBottomWidth} ${style.borderBottomStyle} ${style.borderBottomColor}` : '';
    });
    expect(line).toBe('2px solid rgb(0, 255, 12)');
  });

  it('shows the welcome panel after a login on an address with a query', async () => {
    const phone = await openPhone(service, {
      device: { uuid: GUARD_PHONE_UUID },
      path: '/app/home?simPanel=off',
    });
    const { page } = phone;
    await page.getByText('70000001').waitFor();
    // Makes sure the query is still in the address when the login starts; without it the test
    // would pass on a plain address.
    expect(page.url()).toContain('simPanel=off');
    await logIn(page, demoLogin('guard'));
    expect(await page.locator('[data-face="welcome"]').count()).toBe(1);
    await expectAccessible(page);
  });
});

describe("the simulator's panel", () => {
  it('starts as an enrolled demo phone whose Device ID is recovered, offers the unknown one, and has labelled fields', async () => {
    const phone = await openPhone(service, { device: { uuid: DEFAULT_DEVICE.uuid }, panel: true });
    const { page } = phone;
    await page.getByText('70000001').waitFor();
    expect(
      await page
        .locator('#sim-uuid-choices option')
        .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)),
    ).toContain(DEMO_PHONE_UUIDS.unknown);
    // Runs with the panel open, so its fields are part of what axe examines.
    await expectAccessible(page);
    await logIn(page, demoLogin('guard'));
  });

  it("taps a checkpoint of the site by default, and offers the site's demo checkpoints", async () => {
    const phone = await onShift(service, demoLogin('guard'), { panel: true });
    const { page } = phone;
    await tapTile(page, 'tour');
    await screen(page).getByTestId('scan-nfc').click();
    await page.waitForFunction(() => window.korvaSim?.nfc.state().listeners === 1);
    // No identifier is typed first: the tag held is the one the panel's field starts with, and the
    // answer below names the lobby.
    await page.getByTestId('sim-nfc-tap').click();
    // The popup asking for the tag may still be up at the first reading, so the message is polled
    // until the confirmation has replaced it.
    await expect
      .poll(async () => (await popupSays(page)).message)
      .toBe('Tour Sent Successfully!Lobby entrance');
    await answerPopup(page, 'OK');

    const choice = page.getByTestId('sim-demo-checkpoint');
    // The choices can arrive after the panel is drawn. arrayContaining leaves room for the site's
    // other checkpoints.
    await expect
      .poll(() => choice.locator('option').allTextContents())
      .toEqual(expect.arrayContaining(['Lobby entrance: tag 04a2245b1c3e80', 'Pool deck: QR CP-1002']));

    // A choice fills the field of its own kind: a QR code goes to the scanner's text, a tag to the
    // NFC identifier.
    await choice.selectOption('CP-1002');
    expect(await page.getByTestId('sim-scan-text').inputValue()).toBe('CP-1002');
    await choice.selectOption('04b3356c2d4f81');
    expect(await page.getByTestId('sim-nfc-id').inputValue()).toBe('04b3356c2d4f81');
  });

  it("on a narrow window leaves the app's popups in view and keeps the last event in sight", async () => {
    const phone = await openPhone(service, { device: { uuid: GUARD_PHONE_UUID }, panel: true });
    const { page } = phone;
    await page.setViewportSize({ width: 600, height: 800 });
    await page.getByText('70000001').waitFor();
    await page.getByTestId('sim-toggle').click();

    await service.fault('login', { body: JSON.stringify({ err: 'Access denied' }) });
    await page.getByLabel('Username').fill('guard');
    await page.getByLabel('Password').fill('wrong');
    await page.getByRole('button', { name: 'Log in' }).click();
    const ok = popup(page).getByRole('button', { name: 'OK' });
    await ok.waitFor();
    // The loading overlay covers the page while it fades, and would be what the hit test finds at
    // the button's place.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // What a person would touch at the middle of the popup's button is the button.
    const onTop = await ok.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // elementFromPoint gives the topmost element there, or null outside the window, which counts
      // as a failure. With the panel lying over the popup, the hit would belong to the panel.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (el.contains(hit) || hit.closest('ion-alert') !== null);
    });
    expect(onTop).toBe(true);

    // An action at the bottom of the panel: its report stays readable at the panel's top.
    await page.getByTestId('sim-nfc-fail').click();
    const status = page.getByTestId('sim-status');
    expect(await status.textContent()).toContain('The next NFC');
    // The click above scrolled the panel down to its button. Requiring scrollTop above 0 keeps the
    // check meaningful, since in an unscrolled panel the status would be in sight anyway.
    const inSight = await status.evaluate((el) => {
      const panel = el.closest('#korva-sim-panel') as HTMLElement;
      const s = el.getBoundingClientRect();
      const p = panel.getBoundingClientRect();
      return s.top >= p.top && s.bottom <= p.bottom && panel.scrollTop > 0;
    });
    expect(inSight).toBe(true);
    // A real click at the end shows that the popup still answers after the panel was used.
    await ok.click();
  });
});
