// The head of the sing screen: back, the song's name with its facts, the three
// buttons that open the pattern and style pickers and name what is chosen, the
// favourite toggle and the settings button, arranged for the wide, the
// landscape-phone and the narrow layouts.
import { useContext } from 'react';
import { useAppTheme } from '../../theme/appTheme';
import { cssColor, withOpacity } from '../../theme/color';
import { AppSvgIcon } from '../../widgets/AppSvgIcon';
import ink from '../../widgets/common/Ink.module.css';
import { FavoriteToggleButton } from '../../widgets/FavoriteToggleButton';
import { FavoritesPortContext, useIsFavorite, type FavoritesPort } from '../../widgets/favoritesPort';
import { ObsidianBackButton, ObsidianCircleButton } from '../../widgets/Obsidian';
import { FitLine } from './FitLine';
import type { SingLayout } from './singLayout';
import { chordPatternLabel, drumPatternLabel, songMetaLine, songTitle, stylePackageLabel } from './topBarModel';
import styles from './SingTopBar.module.css';

/**
 * Colours are kept as numbers because the widgets and `withOpacity` take them in that form;
 * `cssColor` turns them into text just where an inline style needs it.
 */
const textPrimary = 0xfff8f7fb;
const buttonBorder = withOpacity(0xff7772d8, 0.34);

export interface SingTopBarSong {
  readonly id: string;
  readonly songName: string;
  readonly singer: string | undefined;
  readonly keyName: string;
  readonly bpm: number | undefined;
}

/**
 * The bar is told the names to show but not whether the song is a favourite. It reads that from
 * the favourites port in the context, while a tap goes out through `onFavorite`.
 */
export interface SingTopBarProps {
  readonly song: SingTopBarSong;
  readonly chordPatternName: string | null | undefined;
  readonly drumPatternName: string | null | undefined;
  readonly stylePackageName: string | null | undefined;
  readonly layout: SingLayout;
  readonly onBack: () => void;
  readonly onSettings: () => void;
  readonly onFavorite: () => void;
  readonly onChordPattern: () => void;
  readonly onDrumPattern: () => void;
  readonly onStylePackage: () => void;
}

/**
 * Stands in when no port is provided, so the bar can be rendered on its own and shows the song as
 * not favourite. Being a module constant, it is the same object on every render, and a hook that
 * depends on the port's identity sees no change.
 */
const noFavorites: FavoritesPort = { ids: () => [], subscribe: () => () => undefined, toggle: () => Promise.resolve() };

/**
 * Falling back to `noFavorites` instead of returning early keeps `useIsFavorite` running on every
 * render, as the rules of hooks require.
 */
function useFavorite(songId: string): boolean {
  const port = useContext(FavoritesPortContext) ?? noFavorites;
  return useIsFavorite(port, songId);
}

/**
 * The title, facts and buttons are prepared once, and then one of three arrangements places them.
 * Wide is tested first, the landscape phone next, and narrow takes whatever remains, so a layout
 * with both flags set would be drawn as wide.
 */
export function SingTopBar(p: SingTopBarProps) {
  const { wide, compact, landscapePhone } = p.layout;
  const isFavorite = useFavorite(p.song.id);
  // The order is left, top, right, bottom. The left and top numbers are repeated in `WaitingBack`
  // in SingView.tsx, which has to put its back button on the same spot; change them together or
  // the button jumps when the song appears.
  const insets = wide ? [22, 18, 22, 10] : landscapePhone ? [16, 6, 16, 4] : [14, 18, 14, 8];
  // Reordered to the top, right, bottom, left that CSS expects: the wide insets 22, 18, 22, 10
  // become `18px 22px 10px 22px`.
  const padding = `${insets[1]}px ${insets[2]}px ${insets[3]}px ${insets[0]}px`;
  const meta = songMetaLine(p.song.singer, p.song.keyName, p.song.bpm);
  const title = songTitle(p.song.songName);
  const back = <ObsidianBackButton onTap={p.onBack} />;
  const favorite = (
    <FavoriteToggleButton
      testId={`sing-favorite-${p.song.id}`}
      isFavorite={isFavorite}
      onToggle={p.onFavorite}
      iconSize={24}
      buttonSize={48}
      iconColor={textPrimary}
      backgroundColor={withOpacity(0xff27233d, 0.82)}
      borderColor={buttonBorder}
    />
  );
  const settings = <ObsidianCircleButton tooltip="设置" icon="assets/icons/歌曲-设置.svg" iconColor={textPrimary} iconSize={24} borderColor={buttonBorder} onTap={p.onSettings} testId="sing-settings-button" />;
  // `dense` selects the smaller button and `natural` adds the class for buttons that stand
  // directly in the row instead of inside a share box. The keys are needed because the wide layout
  // renders this array as it is; the other two wrap each button in a keyed box of its own.
  const textButtons = (dense: boolean, natural: boolean) => [
    <TopTextButton key="chord" testId="sing-chord-pattern-button" label={chordPatternLabel(p.chordPatternName)} icon="assets/icons/歌曲-节奏型.svg" compact={dense} natural={natural} onTap={p.onChordPattern} />,
    <TopTextButton key="drum" testId="sing-drum-pattern-button" label={drumPatternLabel(p.drumPatternName)} icon="assets/icons/歌曲-鼓机.svg" compact={dense} natural={natural} onTap={p.onDrumPattern} />,
    <TopTextButton key="style" testId="sing-style-package-button" label={stylePackageLabel(p.stylePackageName)} icon="assets/icons/歌曲-风格包.svg" compact={dense} natural={natural} onTap={p.onStylePackage} />,
  ];

  // The spacer separates the back button from the rest of the first row. The title goes on a line
  // of its own below, 360 px wide or less if the bar is narrower.
  if (wide) {
    return (
      <header className={styles.bar} data-testid="sing-top-bar" data-arrangement="wide" style={{ padding }}>
        <div className={styles.row}>
          {back}
          <div className={styles.spacer} />
          {textButtons(false, true)}
          {favorite}
          {settings}
        </div>
        <div className={styles.vgap12} />
        <SongMeta title={title} meta={meta} compact={false} style={{ width: 360, maxWidth: '100%', alignSelf: 'center' }} />
      </header>
    );
  }
  // Everything shares one row to save height. The title and the three buttons each get a share
  // box; the first button has no left margin because a 12 px gap already stands before it, and the
  // others are set 8 px apart.
  if (landscapePhone) {
    return (
      <header className={styles.bar} data-testid="sing-top-bar" data-arrangement="landscapePhone" style={{ padding }}>
        <div className={[styles.row, styles.rowTight].join(' ')}>
          {back}
          <div className={styles.hgap12} />
          <div className={styles.share}>
            <SongMeta title={title} meta={meta} compact style={{ width: '100%' }} />
          </div>
          <div className={styles.hgap12} />
          {textButtons(true, false).map((b, i) => (
            <div key={i} className={styles.share} style={{ marginLeft: i === 0 ? 0 : 8 }}>
              {b}
            </div>
          ))}
          <div className={styles.hgap8} />
          {favorite}
          <div className={styles.hgap8} />
          {settings}
        </div>
      </header>
    );
  }
  // The title's width leaves out 208 px of the band for the buttons at its two ends: a band of 360
  // px gives it 152 px. `max(0px, …)` stops the width from turning negative on a band narrower
  // than 208 px. `compact` shrinks the title here but not the text buttons, which get false for
  // both flags.
  return (
    <header className={styles.bar} data-testid="sing-top-bar" data-arrangement="narrow" style={{ padding }}>
      <div className={styles.band}>
        <SongMeta title={title} meta={meta} compact={compact} style={{ width: 'max(0px, calc(100% - 208px))' }} testId="sing-song-meta-box" />
        <div className={styles.bandLeft}>{back}</div>
        <div className={styles.bandRight}>
          {favorite}
          {settings}
        </div>
      </div>
      <div className={styles.vgap8} />
      <div className={styles.row}>
        {textButtons(false, false).map((b, i) => (
          <div key={i} className={styles.share}>
            {b}
          </div>
        ))}
      </div>
    </header>
  );
}

/**
 * `compact` changes height, padding and icon size together (36, 12 and 20 against 44, 16 and 24),
 * while the font size comes from the theme in both cases. The label doubles as the accessible
 * name, so it stays readable to assistive technology even where the visible text has little room.
 */
function TopTextButton({ label, icon, compact, natural, onTap, testId }: { label: string; icon: string; compact: boolean; natural: boolean; onTap: () => void; testId: string }) {
  const theme = useAppTheme();
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      className={[ink.ink, ink.plain, styles.textButton, natural ? styles.textButtonNatural : ''].join(' ')}
      onClick={onTap}
      style={{
        height: compact ? 36 : 44,
        padding: `0 ${compact ? 12 : 16}px`,
        background: cssColor(withOpacity(0xff1d1c31, 0.82)),
        border: `1px solid ${cssColor(buttonBorder)}`,
      }}
    >
      <span className={styles.icon}>
        <AppSvgIcon asset={icon} size={compact ? 20 : 24} color={textPrimary} />
      </span>
      <span className={styles.label} style={{ fontSize: theme.textTheme.labelMedium.fontSize, color: cssColor(textPrimary) }}>
        {label}
      </span>
    </button>
  );
}

/**
 * The width comes from the caller's `style`; the heights of the title box and the gap are fixed
 * here, at 22 and 2 px when compact and 30 and 8 px otherwise. The title goes through `FitLine`
 * and the facts are a plain line under it.
 */
function SongMeta({ title, meta, compact, style, testId }: { title: string; meta: string; compact: boolean; style?: React.CSSProperties; testId?: string }) {
  return (
    <div className={styles.meta} style={style} data-testid={testId ?? 'sing-song-meta'}>
      <FitLine
        text={title}
        boxClassName={styles.title}
        boxStyle={{ height: compact ? 22 : 30 }}
        className={styles.titleText}
        style={{ fontSize: compact ? 18 : 24, color: cssColor(textPrimary) }}
        testId="sing-song-title"
      />
      <div style={{ height: compact ? 2 : 8, flex: 'none' }} />
      <div className={styles.metaLine} data-testid="sing-song-meta-line" style={{ fontSize: compact ? 11 : 15, color: cssColor(withOpacity(0xffa7a1b5, 0.78)) }}>
        {meta}
      </div>
    </div>
  );
}
