// What the shell gets ready in idle time for the tabs not yet shown, so that a
// first tap on one paints sooner: the pictures the tabs show. A browser makes a document of
// every SVG picture the first time it is loaded, which costs a phone tens of
// milliseconds each; loaded here, each in a task of its own as it arrives,
// they are ready in the image cache when a tab shows them. A tinted icon or
// a header's art is drawn as a CSS mask, which the browser fetches in CORS
// mode; the cache holds one copy of a file, in the mode it was last fetched
// in, so each picture is loaded the way its tab shows it.
import { runDetached } from '../../../core/async';
import { clock } from '../../../core/clock';
import { whenIdle } from '../../../core/idle';
import { assetUrl } from '../../widgets/AppSvgIcon';

/** A picture of a tab and how the tab shows it: as an image, or as a mask (tinted icons, header art). */
export interface TabPicture {
  readonly asset: string;
  readonly mask: boolean;
}

/** The pictures of the tabs besides the home tab, in the order the tabs come (the nav bar's icons are drawn inline: none of them). */
export const TAB_PICTURES: readonly TabPicture[] = [
  { asset: 'assets/icons/全部背景.svg', mask: true },
  { asset: 'assets/icons/筛选.svg', mask: true },
  { asset: 'assets/icons/收藏背景.svg', mask: true },
  { asset: 'assets/icons/隐私协议.svg', mask: true },
  { asset: 'assets/icons/我的-版本.svg', mask: false },
];

/** How long the warm-up waits for an idle period at most: a tab may be tapped soon after the shell shows. */
const IDLE_TIMEOUT_MS = 500;

/** How long each step of the screens' warm-up waits for an idle period at most. */
const SCREEN_IDLE_TIMEOUT_MS = 1000;

/** Kept so the browser keeps the decoded pictures; filled once per page. */
const kept: HTMLImageElement[] = [];
let picturesStarted = false;

function loadPicture({ asset, mask }: TabPicture): Promise<void> {
  return new Promise((resolve) => {
    const img = new Image();
    img.decoding = 'async';
    // a mask's request: same-origin CORS, as the style engine makes it
    if (mask) img.crossOrigin = 'anonymous';
    img.onload = img.onerror = () => resolve();
    img.src = assetUrl(asset);
    kept.push(img);
  });
}

/**
 * Starts the warm-up after the shell's first frame has been painted. The
 * returned function stops it before it has begun; the pictures, once started,
 * are loaded for the page.
 */
export function warmUpTabs(): () => void {
  let stopped = false;
  if (typeof document === 'undefined' || typeof Image !== 'function') return () => undefined;
  const frame = clock.afterNextFrame(() =>
    runDetached(async () => {
      await whenIdle(IDLE_TIMEOUT_MS);
      if (stopped || picturesStarted) return;
      picturesStarted = true;
      await Promise.all(TAB_PICTURES.map(loadPicture));
    }, 'MainShell: warm-up'),
  );
  return () => {
    stopped = true;
    frame.cancel();
  };
}

/** The lists of pieces warmed up in this page. */
const warmedScreens = new WeakSet<readonly unknown[]>();

/**
 * Once per page and list of pieces, in idle time after the shell's first
 * frame: `build` is called with each of `pieces` in an idle period of its own.
 * It builds that piece of a tab's screen off the document and takes it down in
 * the same task, so that the screen's code is compiled, a piece at a time
 * (each well under a long task on a phone), before a first tap needs it. The
 * returned function stops it before its next piece.
 */
export function warmUpTabScreens<S>(pieces: readonly S[], build: (piece: S, host: HTMLElement) => void): () => void {
  let stopped = false;
  if (typeof document === 'undefined' || warmedScreens.has(pieces)) return () => undefined;
  const frame = clock.afterNextFrame(() =>
    runDetached(async () => {
      // one element off the document for every piece: each is taken down before the next is built
      const host = document.createElement('div');
      for (const piece of pieces) {
        await whenIdle(SCREEN_IDLE_TIMEOUT_MS);
        if (stopped) return;
        warmedScreens.add(pieces);
        build(piece, host);
      }
    }, 'MainShell: screen warm-up'),
  );
  return () => {
    stopped = true;
    frame.cancel();
  };
}
