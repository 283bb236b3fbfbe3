// The sanitizer's cases run in chromium (e2e/formatted.e2e.test.ts): DOMPurify needs a DOM whose
// node iteration follows the standard, which happy-dom's does not (it keeps a <script> there).
import { describe, expect, it } from 'vitest';
import { escapeText } from './escape';
import { sanitize } from './formatted';

describe('escapeText', () => {
  it.each([
    { text: 'ABC 123', out: 'ABC 123' },
    { text: '<img src=x onerror=alert(1)>', out: '&lt;img src=x onerror=alert(1)&gt;' },
    { text: 'Tom & "Jerry\'s"', out: 'Tom &amp; &quot;Jerry&#39;s&quot;' },
    { text: 42, out: '42' },
    { text: null, out: '' },
    { text: undefined, out: '' },
  ])('escapes $text', ({ text, out }) => {
    expect(escapeText(text)).toBe(out);
  });
});

describe('sanitize without markup to keep', () => {
  it.each([null, undefined, ''])('gives the empty text for %s', (value) => {
    expect(sanitize(value)).toBe('');
  });
});
