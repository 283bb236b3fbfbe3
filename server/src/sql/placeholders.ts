// Shared statements are written with `?` placeholders, which SQLite takes as they are; PostgreSQL
// numbers its own ($1, $2, ...). Only a `?` in the statement's code is a placeholder: one inside a
// string, a quoted name or a comment is text and stays.

/** `text` with each placeholder `?` replaced by `$1`, `$2`, ... in order, and how many there were. */
export function toNumbered(text: string): { text: string; count: number } {
  let out = '';
  let count = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i]!;
    const next = text[i + 1];
    let end: number;
    if (c === "'") {
      // E'...' strings let a backslash escape the quote; plain ones only double it.
      const escapes = i > 0 && /[eE]/.test(text[i - 1]!) && !/[\w$]/.test(text[i - 2] ?? ' ');
      end = endOfQuoted(text, i, "'", escapes);
    } else if (c === '"') {
      end = endOfQuoted(text, i, '"', false);
    } else if (c === '-' && next === '-') {
      const nl = text.indexOf('\n', i);
      end = nl < 0 ? n : nl;
    } else if (c === '/' && next === '*') {
      end = endOfBlockComment(text, i);
    } else if (c === '$' && !/[\w$]/.test(text[i - 1] ?? ' ')) {
      const tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(text.slice(i));
      if (tag) {
        const close = text.indexOf(tag[0], i + tag[0].length);
        end = close < 0 ? n : close + tag[0].length;
      } else {
        end = i + 1;
      }
    } else if (c === '?') {
      count += 1;
      out += `$${count}`;
      i += 1;
      continue;
    } else {
      end = i + 1;
    }
    out += text.slice(i, end);
    i = end;
  }
  return { text: out, count };
}

function endOfQuoted(text: string, start: number, quote: string, escapes: boolean): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    if (escapes && c === '\\') {
      i += 2;
    } else if (c === quote) {
      if (text[i + 1] === quote) i += 2;
      else return i + 1;
    } else {
      i += 1;
    }
  }
  return text.length;
}

// PostgreSQL's block comments nest.
function endOfBlockComment(text: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < text.length) {
    if (text.startsWith('/*', i)) {
      depth += 1;
      i += 2;
    } else if (text.startsWith('*/', i)) {
      depth -= 1;
      i += 2;
      if (depth === 0) return i;
    } else {
      i += 1;
    }
  }
  return text.length;
}
