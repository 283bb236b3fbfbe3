// Reading JSON bodies. A body nested thousands of levels deep parses, but then nothing downstream
// can cope with it (the answer that lists it cannot be serialised, SQLite's JSON functions reject
// it), so it is refused before it is parsed, let alone stored.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Deepest nesting of objects and arrays a body may have; the app's records need about 5. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether JSON text nests objects and arrays deeper than `max`. Brackets inside strings do not
 * count; a string is skipped in one search for its closing quote, so a photo's Base64 costs almost
 * nothing. Malformed text is left to the parser to refuse.
 */
export function nestsDeeperThan(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = text.indexOf('"', i + 1);
      // A quote after an odd run of backslashes is part of the string.
      while (end > 0 && isEscaped(text, end)) end = text.indexOf('"', end + 1);
      if (end < 0) return false;
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

function isEscaped(text: string, quote: number): boolean {
  let backslashes = 0;
  for (let k = quote - 1; text.charCodeAt(k) === 0x5c; k--) backslashes++;
  return backslashes % 2 === 1;
}

type Done = (err: Error | null, body?: unknown) => void;

/**
 * Whether text could hold a key that poisons prototypes (`__proto__`, or `constructor` with its
 * `prototype`): each can only be spelled with its own letters or with a `\u` escape. The parser's
 * own search for them runs two long regular expressions over the whole body, a good part of what
 * a location upload costs; text that fails this plain search cannot hold one.
 */
function mayPoison(text: string): boolean {
  return text.includes('__proto__') || text.includes('constructor') || text.includes('\\u');
}

/**
 * Why a stored body cannot be listed, or undefined when it can: a body stored before bodies were
 * limited in depth could not be sent back, so listings show it as unreadable instead of failing.
 */
export function unreadableStoredBody(raw: string): string | undefined {
  return nestsDeeperThan(raw) ? `nested deeper than ${MAX_JSON_DEPTH} levels` : undefined;
}

/** The error a body too deep is refused with (400, through the app's error handler). */
export function tooDeep(): Error & { statusCode: number } {
  return Object.assign(new Error(`Body nested deeper than ${MAX_JSON_DEPTH} levels`), { statusCode: 400 });
}

/**
 * A content-type parser over body text: the depth check, then Fastify's own JSON parser (which
 * refuses prototype-poisoning keys). `keep` sees the text of a body that passed.
 */
export function jsonBodyParser(
  app: FastifyInstance,
  keep?: (request: FastifyRequest, text: string) => void,
): (request: FastifyRequest, body: string | Buffer, done: Done) => void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  return (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text)) return done(tooDeep(), undefined);
    keep?.(request, text);
    if (text !== '' && !mayPoison(text)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Refused by the parser below, with its own error.
        return parseJson(request, text, done);
      }
      return done(null, parsed);
    }
    parseJson(request, text, done);
  };
}
