// The nav bar's icons, drawn as inline SVG from the same files the rest of the
// app loads as pictures. A picture or a mask of an SVG file makes the browser
// build a document of its own for it (about 25 ms each on a phone, in the
// page's thread), and the bar shows four of them while the home's first
// requests are under way; inline markup is part of the page and costs a few
// elements. A tinted icon draws its white outline in the given colour, which
// is what the mask of it shows.
import homeSelected from '../../../../public/assets/icons/首页-选中.svg?raw';
import home from '../../../../public/assets/icons/首页-未选中.svg?raw';
import allSelected from '../../../../public/assets/icons/全部-选中.svg?raw';
import all from '../../../../public/assets/icons/全部-未选中.svg?raw';
import favoritesSelected from '../../../../public/assets/icons/收藏-选中.svg?raw';
import favorites from '../../../../public/assets/icons/收藏-未选中.svg?raw';
import mineSelected from '../../../../public/assets/icons/我的-选中.svg?raw';
import mine from '../../../../public/assets/icons/我的-未选中.svg?raw';
import { cssColor, type Argb } from '../../theme/color';
import styles from './MainShell.module.css';

const markup: Readonly<Record<string, string>> = {
  'assets/icons/首页-选中.svg': homeSelected,
  'assets/icons/首页-未选中.svg': home,
  'assets/icons/全部-选中.svg': allSelected,
  'assets/icons/全部-未选中.svg': all,
  'assets/icons/收藏-选中.svg': favoritesSelected,
  'assets/icons/收藏-未选中.svg': favorites,
  'assets/icons/我的-选中.svg': mineSelected,
  'assets/icons/我的-未选中.svg': mine,
};

/**
 * An SVG file's markup for the page: sized to fill its box, its white drawn in
 * the current colour, and its ids (a gradient's) prefixed so that they are
 * unique in the document.
 */
export function _inlineIconMarkup(source: string, idPrefix: string): string {
  return source
    .trim()
    .replace(/^<svg /, '<svg width="100%" height="100%" aria-hidden="true" focusable="false" ')
    .replace(/#FFFFFF\b|#FFF\b/gi, 'currentColor')
    .replace(/\bid="([^"]+)"/g, (_m, id: string) => `id="${idPrefix}${id}"`)
    .replace(/url\(#([^)]+)\)/g, (_m, id: string) => `url(#${idPrefix}${id})`);
}

/** Whether the bar draws `asset` inline (so nothing need load it as a picture). */
export function isInlineNavIcon(asset: string): boolean {
  return Object.hasOwn(markup, asset);
}

const inline = new Map<string, string>();

function inlineIcon(asset: string): string {
  let html = inline.get(asset);
  if (html === undefined) {
    const source = markup[asset];
    if (source === undefined) throw new Error(`No inline icon for ${asset}`);
    html = _inlineIconMarkup(source, `nav-icon-${inline.size + 1}-`);
    inline.set(asset, html);
  }
  return html;
}

/**
 * A nav bar item's icon: both of its drawings (as the item is selected and as
 * it is not) are in the page, and selecting the item only shows the other one,
 * so a tap on the bar parses no markup.
 */
export function NavBarIcon({ icon, selectedIcon, selected, size, color, testId }: { icon: string; selectedIcon: string; selected: boolean; size: number; color?: Argb | undefined; testId: string }) {
  return (
    <span
      aria-hidden="true"
      data-testid={testId}
      data-asset={selected ? selectedIcon : icon}
      className={styles.navIcon}
      style={{ width: size, height: size, color: color === undefined ? undefined : cssColor(color) }}
    >
      <span className={styles.navIconDrawing} hidden={selected} dangerouslySetInnerHTML={{ __html: inlineIcon(icon) }} />
      <span className={styles.navIconDrawing} hidden={!selected} dangerouslySetInnerHTML={{ __html: inlineIcon(selectedIcon) }} />
    </span>
  );
}
