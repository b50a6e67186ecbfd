/*
 * Checks the merged page tables, firstPages and pages, without opening a page. One test reads the
 * signed-in mark of each entry and holds it to window names. The other walks the source tree from
 * this directory down and compares quoted page names in the text with the table keys, so a
 * mistyped name in a screen fails here rather than when someone opens it. The tests share no
 * changing state and can run in either order.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { firstPages } from './first_pages';
import { pages } from './pages';

/**
 * ES modules have no __dirname, so the directory is taken from the module's own URL. The scan
 * covers whatever lies beside and below this file, so moving the test changes what is checked.
 */
const SRC = dirname(fileURLToPath(import.meta.url));

/**
 * Returns one flat list of paths: each recursive call gives an already flat array, and flatMap
 * joins these with the files of the current level. An empty directory gives an empty list.
 */
function sources(dir: string): string[] {
  // Test files are left out, so a made-up page name in a test does not count as a reference:
  // pages.ts is kept, pages.test.ts is dropped, and so is a file with another ending such as .css.
  // withFileTypes gives entries that know whether they are directories, which saves a separate
  // stat call.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

describe('the registry', () => {
  it('marks windows only as for signed-in users: a frame is never opened through the gate', () => {
    // Where both tables hold the same name, the entry from pages wins because it is spread last,
    // so only its mark is checked.
    const gated = Object.entries({ ...firstPages, ...pages })
      .filter(([, p]) => p.signedIn)
      .map(([name]) => name);
    // Guards the next check against passing on nothing: if the marks were lost or the property
    // renamed, the list would be empty and hold no wrong name. The bound is a floor, not an exact
    // count; pages.ts alone passes SIGNED_IN for 28 windows, so adding one needs no change here.
    expect(gated.length).toBeGreaterThan(20);
    // Comparing the filtered list with an empty one, rather than testing a boolean, makes a
    // failure print the offending names. Marking order_list_frm, for example, would show exactly
    // that name.
    expect(gated.filter((name) => !name.endsWith('_win'))).toEqual([]);
  });

  it('has every page a screen names: a window or frame name in src that is no page fails here', () => {
    // Names from both tables count, since a screen may open a page of either one.
    const known = new Set([...Object.keys(firstPages), ...Object.keys(pages)]);
    // The pattern wants the whole single-quoted text to be a page name: 'order_list_win' is taken,
    // while './orders/order_list_win.vue' and 'OrderListWin' are not. Names in double quotes, in
    // template strings or joined from parts go unnoticed. Matching is on raw text, so a quoted
    // name inside a comment counts too. The capture group m[1] is the name without its quotes.
    const unknown = sources(SRC).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/'([a-z][a-z0-9_]*_(?:win|frm))'/g)]
        .filter((m) => !known.has(m[1]))
        .map((m) => `${relative(SRC, file)}: ${m[1]}`),
    );
    // Each entry reads as path and name, such as "orders/delivery.ts: some_win", so a failure
    // tells where to look. A name used twice in a file is listed twice.
    expect(unknown).toEqual([]);
  });
});
