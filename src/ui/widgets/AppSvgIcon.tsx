// Draws an icon of the app from its vector asset, fitted and centred in a
// square box. With a colour, every drawn pixel takes that colour and keeps the
// asset's own opacity (the asset is used as a mask); without one the asset
// keeps its colours. Icons are decoration: hidden from assistive technology.
import type { CSSProperties } from 'react';
import { cssColor, type Argb } from '../theme/color';
import styles from './AppSvgIcon.module.css';

let assetBase: string = (import.meta.env?.BASE_URL as string | undefined) ?? './';

/** Where "assets/…" lives relative to the page; pages outside the app's root folder set it. */
export function setAssetBase(base: string): void {
  assetBase = base;
}

/** The URL of an asset path ("assets/icons/…"), Chinese names percent-encoded. */
export function assetUrl(asset: string): string {
  return `${assetBase}${asset.split('/').map(encodeURIComponent).join('/')}`;
}

// The parts every icon shares are in the style sheet: a list of a hundred
// icons then sets a few properties each instead of a dozen.
export function AppSvgIcon({ asset, size, color, testId, style }: { asset: string; size: number; color?: Argb | undefined; testId?: string | undefined; style?: CSSProperties }) {
  if (color === undefined) {
    return (
      <span aria-hidden="true" data-testid={testId} data-asset={asset} className={styles.box} style={{ width: size, height: size, ...style }}>
        <img src={assetUrl(asset)} alt="" draggable={false} className={styles.picture} />
      </span>
    );
  }
  const url = `url("${assetUrl(asset)}")`;
  return (
    <span
      aria-hidden="true"
      data-testid={testId}
      data-asset={asset}
      className={`${styles.box} ${styles.tinted}`}
      style={{ width: size, height: size, ...style, backgroundColor: cssColor(color), maskImage: url, WebkitMaskImage: url }}
    />
  );
}
