/*
 * Checks the rewriting of SVG source into markup for inlining, by exact string comparison, and
 * that the warm-up's picture list shares no asset with the inlined icons.
 */
import { describe, expect, it } from 'vitest';
import { _inlineIconMarkup, isInlineNavIcon } from './navBarIcons';
import { TAB_PICTURES } from './tabWarmUp';

describe('inline nav bar icons', () => {
  // Each row holds a name, a source and the expected markup. Exact comparison also fixes the
  // attribute order and the dropped trailing newline; `#FFFFFA` guards against matching white by
  // its first digits alone.
  it.each([
    ['white strokes take the current colour', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M4 6h9" stroke="#FFFFFF" fill="#fff"/></svg>', '<svg width="100%" height="100%" aria-hidden="true" focusable="false" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M4 6h9" stroke="currentColor" fill="currentColor"/></svg>'],
    ['ids and their references are made unique', '<svg viewBox="0 0 24 24"><defs><linearGradient id="g"/></defs><path fill="url(#g)" stroke="url(#g)"/></svg>\n', '<svg width="100%" height="100%" aria-hidden="true" focusable="false" viewBox="0 0 24 24"><defs><linearGradient id="p-g"/></defs><path fill="url(#p-g)" stroke="url(#p-g)"/></svg>'],
    ['other colours stay', '<svg viewBox="0 0 24 24"><stop stop-color="#FFFFFA"/><stop stop-color="#B878E3"/></svg>', '<svg width="100%" height="100%" aria-hidden="true" focusable="false" viewBox="0 0 24 24"><stop stop-color="#FFFFFA"/><stop stop-color="#B878E3"/></svg>'],
  ])('%s', (_name, source, markup) => expect(_inlineIconMarkup(source, 'p-')).toBe(markup));

  it('are not loaded again as pictures by the tabs\' idle-time warm-up, which would build the documents the bar no longer needs', () => {
    // Without this known inline icon, a predicate that always returned false would let the
    // empty-list check below pass.
    expect(isInlineNavIcon('assets/icons/全部-选中.svg')).toBe(true);
    expect(TAB_PICTURES.filter((p) => isInlineNavIcon(p.asset))).toEqual([]);
  });
});
