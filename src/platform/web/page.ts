// The page of the web platform: a browser on a desk or a phone, not the app's own window.

/** What the page lets a person zoom to: the native app's viewport forbids it, a browser must not. */
export const ZOOMABLE_VIEWPORT = 'viewport-fit=cover, width=device-width, initial-scale=1.0';

/**
 * Lets the page be zoomed (the built page may carry the native app's fixed viewport) and shows the
 * app as a phone-width column on a wide window.
 */
export function webPage(doc: Document): void {
  doc.querySelector('meta[name="viewport"]')?.setAttribute('content', ZOOMABLE_VIEWPORT);
  doc.body.classList.add('korva-column');
}
