/*
 * Checks that the transition module's path is read from the index's text, and that an index
 * without the plain re-export is an error.
 */
import { describe, expect, it } from 'vitest';
import { iosTransitionFile } from './vite-ionic-transition';

describe("finding Ionic's page transition module", () => {
  it.each([
    ['export{iosTransitionAnimation}from"./p-DSuBagxs.js";', '/c/p-DSuBagxs.js'],
    ["export { iosTransitionAnimation } from './p-a_b-1.js';", '/c/p-a_b-1.js'],
  ])('reads %s', (source, file) => {
    expect(iosTransitionFile(`export{x}from"./p-x.js";${source}export{y}from"./p-y.js"`, '/c')).toBe(file);
  });

  it('stops the build when the index no longer names it', () => {
    // The renamed export fails to match because the pattern wants the closing brace straight after
    // the name.
    expect(() => iosTransitionFile('export{iosTransitionAnimation as t}from"./p-x.js"', '/c')).toThrow(
      /no longer re-exports/,
    );
  });
});
