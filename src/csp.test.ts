/*
 * Checks the policy text built from a list of service addresses, and the origin taken from one
 * address. The policy is read back by splitting it into directives, so the checks cover source
 * lists and not the order of directives.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, originOf } from './csp';

/**
 * A directive the policy lacks gives an empty list, not an error.
 */
const directive = (policy: string, name: string): string[] =>
  (policy.split('; ').find((d) => d.startsWith(name + ' ')) ?? '').split(' ').slice(1);

describe('the content security policy', () => {
  it.each([
    { address: '/api/', origin: null },
    { address: '', origin: null },
    { address: 'https://service.korva.test/api/', origin: 'https://service.korva.test' },
    { address: 'http://127.0.0.1:8100/api/plateRecognition', origin: 'http://127.0.0.1:8100' },
  ])('takes the origin of $address', ({ address, origin }) => {
    expect(originOf(address)).toBe(origin);
  });

  it("lets the page reach the service's origins and runs only its own script", () => {
    const policy = contentSecurityPolicy([
      'https://service.korva.test/api/',
      'https://plates.korva.test/recognize',
      'https://service.korva.test/other/',
      '/api/plateRecognition',
    ]);
    // Five sources from four addresses: the third repeats the first's origin and is merged, the
    // path has none and is dropped.
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://service.korva.test',
      'https://plates.korva.test',
    ]);
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
  });
});
