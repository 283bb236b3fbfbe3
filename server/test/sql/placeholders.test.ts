/*
 * Checks the rewriting of ? into $1, $2 and so on. Only marks that are real parameters may be
 * counted; those inside strings, quoted names, comments and dollar-quoted text must stay.
 */
import { describe, expect, it } from 'vitest';
import { toNumbered } from '../../src/sql/placeholders';

describe('placeholders for PostgreSQL', () => {
  // Two rows hinge on the backslash: in an E string it escapes the quote, so the string goes on,
  // while in a plain string it is an ordinary character and the next quote ends it.
  it.each([
    {
      sql: 'SELECT * FROM t WHERE a = ? AND b IN (?, ?)',
      out: 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)',
    },
    { sql: "SELECT 'why?', ? FROM t", out: "SELECT 'why?', $1 FROM t" },
    { sql: "SELECT 'it''s ?', ?", out: "SELECT 'it''s ?', $1" },
    { sql: `SELECT "odd?name" FROM t WHERE x = ?`, out: `SELECT "odd?name" FROM t WHERE x = $1` },
    { sql: 'SELECT ? -- really?\n, ?', out: 'SELECT $1 -- really?\n, $2' },
    { sql: 'SELECT /* a /* nested? */ still? */ ?', out: 'SELECT /* a /* nested? */ still? */ $1' },
    { sql: 'SELECT $$ what? $$, $tag$ and? $tag$, ?', out: 'SELECT $$ what? $$, $tag$ and? $tag$, $1' },
    { sql: "SELECT E'quote \\' here?', ?", out: "SELECT E'quote \\' here?', $1" },
    { sql: "SELECT e'x', '\\', ?", out: "SELECT e'x', '\\', $1" },
    { sql: 'SELECT col$1, ? FROM t', out: 'SELECT col$1, $1 FROM t' },
  ])('$sql', ({ sql, out }) => {
    expect(toNumbered(sql).text).toBe(out);
  });

  it('counts the placeholders and leaves an unterminated string as text', () => {
    // The open string swallows the third mark, so the count is 2.
    expect(toNumbered("SELECT ?, ?, 'open ?")).toEqual({ text: "SELECT $1, $2, 'open ?", count: 2 });
  });
});
