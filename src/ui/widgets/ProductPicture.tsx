// A product picture, greyed and darkened when the product is not linked. The
// grey is the colour matrix in which red, green and blue each become
// 0.2126 R + 0.7152 G + 0.0722 B − 38 (on 0..255) with alpha kept, applied in
// sRGB by an SVG filter; then the picture is faded by the caller's opacity.
import { useId, type CSSProperties } from 'react';
import { assetUrl } from './AppSvgIcon';
import styles from './ProductPicture.module.css';

const offset = (-38 / 255).toFixed(6);
const row = `0.2126 0.7152 0.0722 0 ${offset}`;
/** The values of the grey, darkening colour matrix. */
export const greyDarkenMatrix = `${row} ${row} ${row} 0 0 0 1 0`;

export function ProductPicture({ asset, width, height, dimmed, dimmedOpacity, testId, style }: {
  asset: string;
  width: number;
  height?: number | undefined;
  dimmed: boolean;
  dimmedOpacity: number;
  testId?: string | undefined;
  style?: CSSProperties;
}) {
  const id = `grey-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <span data-testid={testId} data-dimmed={dimmed} className={styles.frame} style={{ width, height, ...style }}>
      {dimmed && (
        <svg width="0" height="0" aria-hidden="true" className={styles.filters}>
          <filter id={id} colorInterpolationFilters="sRGB">
            <feColorMatrix type="matrix" values={greyDarkenMatrix} />
          </filter>
        </svg>
      )}
      <img
        src={assetUrl(asset)}
        alt=""
        aria-hidden="true"
        draggable={false}
        className={styles.picture}
        style={{ height: height !== undefined ? '100%' : 'auto', filter: dimmed ? `url(#${id})` : undefined, opacity: dimmed ? dimmedOpacity : 1 }}
      />
    </span>
  );
}
