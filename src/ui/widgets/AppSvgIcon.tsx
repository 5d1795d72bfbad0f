// Draws an icon of the app from its vector asset, fitted and centred in a
// square box. With a colour, every drawn pixel takes that colour and keeps the
// asset's own opacity (the asset is used as a mask); without one the asset
// keeps its colours. Icons are decoration: hidden from assistive technology.
import type { CSSProperties } from 'react';
import { cssColor, type Argb } from '../theme/color';

let assetBase: string = (import.meta.env?.BASE_URL as string | undefined) ?? './';

/** Where "assets/…" lives relative to the page; pages outside the app's root folder set it. */
export function setAssetBase(base: string): void {
  assetBase = base;
}

/** The URL of an asset path ("assets/icons/…"), Chinese names percent-encoded. */
export function assetUrl(asset: string): string {
  return `${assetBase}${asset.split('/').map(encodeURIComponent).join('/')}`;
}

export function AppSvgIcon({ asset, size, color, testId, style }: { asset: string; size: number; color?: Argb | undefined; testId?: string | undefined; style?: CSSProperties }) {
  const box: CSSProperties = { width: size, height: size, flex: 'none', display: 'inline-block', overflow: 'hidden', ...style };
  if (color === undefined) {
    return (
      <span aria-hidden="true" data-testid={testId} data-asset={asset} style={box}>
        <img src={assetUrl(asset)} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
      </span>
    );
  }
  const url = `url("${assetUrl(asset)}")`;
  return (
    <span
      aria-hidden="true"
      data-testid={testId}
      data-asset={asset}
      style={{
        ...box,
        backgroundColor: cssColor(color),
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: 'contain',
        WebkitMaskSize: 'contain',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
      }}
    />
  );
}
