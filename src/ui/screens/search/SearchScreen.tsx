// The search screen: a field for a song name, a singer or a line of lyrics,
// the results as cards, and the recent keywords while no keyword is active.
// The search itself (keyword, results, recent keywords) lives in its service
// and outlives the screen; the screen owns only the field's text. Each opening
// runs the query the location asks for once, after the first frame.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { runDetached } from '../../../core/async';
import { clock } from '../../../core/clock';
import { useRead, useWatch } from '../../../core/react';
import type { SongTemplate } from '../../../models/server/songTemplate';
import { cleanDisplayText, lyricSnippetForSong } from '../../../services/api/remoteFeedDataSource';
import { songSearchServiceProvider, type SongSearchState } from '../../../services/api/songSearchService';
import { favoriteSongServiceProvider } from '../../../services/favorites/favoriteSongService';
import { routerProvider, singLocation } from '../../navigation/router';
import { AppShadows, cssBoxShadow } from '../../theme/appColors';
import { useAppColors } from '../../theme/appTheme';
import { withOpacity } from '../../theme/color';
import { AppSvgIcon } from '../../widgets/AppSvgIcon';
import { FavoriteToggleButton } from '../../widgets/FavoriteToggleButton';
import { favoritesPortOf, useFavoriteToggle } from '../../widgets/favoritesPort';
import { GeneratedSongCover } from '../../widgets/GeneratedSongCover';
import { ObsidianBackButton, ObsidianCircleButton, ObsidianStage } from '../../widgets/Obsidian';
import { shownHeat, SongLabelPill } from '../../widgets/SongCards';
import { ProgressIndicator } from '../shell/listMessage';
import { useWindowedRows } from '../../widgets/common/windowedRows';
import { isLandscape, useMeasuredWidth, useWindowMetrics } from '../shell/pageInsets';
import styles from './SearchScreen.module.css';

/**
 * An empty nameConfigId is treated like a missing one, and a missing keyword like an empty field.
 */
export interface SearchScreenProps {
  readonly initialKeyword: string | undefined;
  readonly nameConfigId: string | undefined;
}

/** "Eb调 · 96 BPM · 热度 1520"; the tempo only when the song has one. */
export function _metaText(song: Pick<SongTemplate, 'keyName' | 'bpm' | 'hotVal'>): string {
  // Without a tempo the middle part falls away together with its separator, giving "Eb调 · 热度
  // 1520". Only undefined drops it; a tempo of 0 would be printed.
  const parts = [`${song.keyName}调`];
  if (song.bpm !== undefined) parts.push(`${song.bpm} BPM`);
  parts.push(`热度 ${shownHeat(song.hotVal)}`);
  return parts.join(' · ');
}

export function SearchScreen({ initialKeyword, nameConfigId }: SearchScreenProps) {
  const read = useRead();
  const state = useWatch(songSearchServiceProvider);
  // The initial value counts only on mount; later keywords from the location arrive through the
  // effect below. Typing changes this text alone, and the service hears of it on submit.
  const [text, setText] = useState(initialKeyword ?? '');
  const input = useRef<HTMLInputElement>(null);
  const metrics = useWindowMetrics();
  const [bodyRef, bodyWidth] = useMeasuredWidth<HTMLDivElement>(metrics.width);
  // Kept as state and not as a ref, because the windowed result list needs a render with the
  // scroller once the element exists.
  const [resultsElement, setResultsElement] = useState<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup: React may run an effect's cleanup and setup once more on the same
    // component, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Decides what an opening asks for. A name config wins, even with an empty keyword; otherwise a
  // keyword is searched, so " abc " is sent as "abc". With neither, the service is cleared,
  // because it outlives the screen and would still show the results of the visit before.
  const _applyInitialQuery = (fieldText: string) => {
    if (!mounted.current) return;
    const service = read(songSearchServiceProvider);
    const trimmed = fieldText.trim();
    if (nameConfigId !== undefined && nameConfigId !== '') runDetached(service.searchByNameConfig(trimmed, nameConfigId), 'SearchScreen: nameConfig');
    else if (trimmed !== '') runDetached(service.search(trimmed), 'SearchScreen: search');
    else service.clear();
  };

  // on the first frame, and again whenever the location gives other arguments
  const previous = useRef<{ keyword: string | undefined; nameConfigId: string | undefined } | null>(null);
  // A null previous value marks the first run, where the field already holds the keyword from its
  // initial state. On later runs the arguments are compared, and new ones overwrite whatever has
  // been typed in the field since.
  useEffect(() => {
    const before = previous.current;
    previous.current = { keyword: initialKeyword, nameConfigId };
    let fieldText = initialKeyword ?? '';
    if (before) {
      if (before.keyword === initialKeyword && before.nameConfigId === nameConfigId) return;
      fieldText = initialKeyword ?? '';
      setText(fieldText);
    }
    // If the arguments change again before the frame comes, cleanup cancels the older query and
    // only the latest one is sent. The callback belongs to the render whose effect scheduled it,
    // so its keyword and name config fit together.
    const frame = clock.afterNextFrame(() => _applyInitialQuery(fieldText));
    return () => frame.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs on new arguments only
  }, [initialKeyword, nameConfigId]);

  // A submitted text goes to the plain search even when the screen was opened with a name config,
  // which applies only to the location's own query. Blurring first puts away the on-screen
  // keyboard, which would cover the results.
  const _submit = () => {
    input.current?.blur();
    runDetached(read(songSearchServiceProvider).search(text), 'SearchScreen: submit');
  };
  const _selectRecentKeyword = (keyword: string) => {
    input.current?.blur();
    setText(keyword);
    // Searches with the argument and not with the field's text: the state set just above takes
    // effect in the next render, and this closure still sees the old value.
    runDetached(read(songSearchServiceProvider).search(keyword), 'SearchScreen: recent');
  };
  // Both must be reset. Emptying the field alone would leave the service's keyword and results in
  // place, and the recent keywords return only when its keyword is empty.
  const onClear = () => {
    setText('');
    read(songSearchServiceProvider).clear();
  };
  const onBack = () => {
    const router = read(routerProvider);
    // A screen opened straight from a location has nothing beneath it to pop, so it goes to the
    // root page.
    if (router.canPop()) router.pop();
    else router.go('/');
  };

  // Judged by the shorter side, so turning the device does not change the answer: 844 by 390 is a
  // phone either way round, 1024 by 768 a tablet.
  const tablet = Math.min(metrics.width, metrics.height) >= 600;
  // A tablet also needs the measured page width to count as wide; a narrow pane on a large screen
  // keeps the narrow form.
  const wide = tablet && bodyWidth >= 600;
  const landscapePhone = !tablet && isLandscape(metrics);
  const p = metrics.padding;
  // Only the part of a side inset beyond 16 px is added, and never a negative amount: 47 gives 31,
  // while 10 gives 0.
  const resultsLeft = landscapePhone ? Math.max(p.left - 16, 0) : 0;
  const resultsRight = landscapePhone ? Math.max(p.right - 16, 0) : 0;
  // The header is capped from a window width of 1400 px on, though the results are capped in every
  // wide layout.
  const headerMax = wide && metrics.width >= 1400 ? 920 : undefined;
  const resultsMax = wide ? 1180 : undefined;
  const top = landscapePhone ? 8 : p.top + (tablet ? 12 : 8);
  const bottom = landscapePhone ? 8 : 16;
  // The margin and the inset are not added up; a tablet takes the larger, so an inset of 20 still
  // gives 24.
  const sideLeft = tablet ? Math.max(24, p.left) : 16;
  const sideRight = tablet ? Math.max(24, p.right) : 16;

  return (
    <ObsidianStage testId="search-screen">
      <div className={styles.page} ref={bodyRef}>
        <div data-testid="search-header" style={{ flex: 'none', padding: `${top}px ${sideRight}px ${bottom}px ${sideLeft}px` }}>
          <SearchHeader text={text} maxWidth={headerMax} inputRef={input} onChange={setText} onBack={onBack} onSubmit={_submit} onClear={onClear} />
        </div>
        <div ref={setResultsElement} className={styles.results} style={{ paddingLeft: resultsLeft, paddingRight: resultsRight }} data-testid="search-results">
          <div className={styles.resultsInner} style={{ maxWidth: resultsMax, height: state.isLoading ? '100%' : undefined }}>
            <SearchResults state={state} scroller={resultsElement} onRecentSelected={_selectRecentKeyword} onOpen={(song) => read(routerProvider).push(singLocation(song.id, 'search'))} />
          </div>
        </div>
      </div>
    </ObsidianStage>
  );
}

/**
 * Holds no state: the field shows the text passed in and reports each change upwards. Enter in the
 * form and the round button beside it lead to the same onSubmit.
 */
function SearchHeader({ text, maxWidth, inputRef, onChange, onBack, onSubmit, onClear }: {
  text: string;
  maxWidth: number | undefined;
  inputRef: React.RefObject<HTMLInputElement | null>;
  onChange: (text: string) => void;
  onBack: () => void;
  onSubmit: () => void;
  /**
   * Called by a button inside the form that is explicitly of type "button". The default type there
   * is submit, which would start a search while clearing.
   */
  onClear: () => void;
}) {
  const c = useAppColors();
  return (
    <div className={styles.headerRow} style={{ maxWidth }}>
      <ObsidianBackButton onTap={onBack} />
      <form
        className={styles.field}
        role="search"
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and load the page
          // anew, losing the running app.
          e.preventDefault();
          onSubmit();
        }}
      >
        <span className={styles.fieldIcon}>
          <AppSvgIcon asset="assets/icons/搜索.svg" size={20} color={c.textMuted} />
        </span>
        <input
          ref={inputRef}
          data-testid="search-input"
          data-page-focus=""
          className={styles.input}
          type="search"
          enterKeyHint="search"
          placeholder="搜索你想要的歌曲名"
          aria-label="搜索你想要的歌曲名"
          value={text}
          onChange={(e) => onChange(e.target.value)}
        />
        {text !== '' && (
          <button type="button" className={styles.clear} aria-label="清空搜索" title="清空搜索" data-testid="search-clear" onClick={onClear}>
            <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
            </svg>
          </button>
        )}
      </form>
      <ObsidianCircleButton testId="search-submit-button" tooltip="搜索" icon="assets/icons/搜索.svg" iconSize={20} iconColor={c.textPrimary} borderColor={withOpacity(0xff7772d8, 0.34)} onTap={onSubmit} />
    </div>
  );
}

/**
 * The order of the cases matters. Loading comes first, so older results or an earlier error do not
 * show during a new search, and an error comes before the empty result, which would otherwise
 * claim that nothing was found.
 */
function SearchResults({ state, scroller, onRecentSelected, onOpen }: { state: SongSearchState; scroller: HTMLElement | null; onRecentSelected: (keyword: string) => void; onOpen: (song: SongTemplate) => void }) {
  if (state.isLoading)
    return (
      <div className={styles.centre}>
        <ProgressIndicator testId="search-loading" />
      </div>
    );
  if (state.error !== undefined) return <EmptyState text="搜索失败，请稍后重试" />;
  if (state.keyword !== '' && state.results.length === 0) return <EmptyState text="没有找到相关歌曲" />;
  if (state.keyword !== '') return <SearchResultList results={state.results} scroller={scroller} onOpen={onOpen} />;
  // Reached only with an empty keyword, so results still held by the state would not be drawn
  // here.
  return <RecentSearches keywords={state.recentKeywords} onSelected={onRecentSelected} />;
}

const RESULT_GAP = 12;

/** A result card's height before it is measured: insets, the text lines, the snippet and the labels it has. */
function resultEstimate(song: SongTemplate): number {
  // A snippet and a named label give 20 + 22 + 26 + 25 + 32 = 125, so the card counts as 159. With
  // neither, the lines come to 67, less than the 72 px cover, and the card counts as 32 + 72 + 2 =
  // 106. The tests for snippet and labels match those of the tile; keep them in step.
  const texts = 20 + 22 + (lyricSnippetForSong(song) !== undefined ? 26 : 0) + 25 + (song.labels.some((l) => l.name !== '') ? 32 : 0);
  return 32 + Math.max(72, texts) + 2;
}

function SearchResultList({ results, scroller, onOpen }: { results: readonly SongTemplate[]; scroller: HTMLElement | null; onOpen: (song: SongTemplate) => void }) {
  // The index is part of the key, so a song found twice still has two distinct keys. The tile
  // receives the same string as its React key and as rowKey, and all of them have to agree for a
  // measured height to reach its row.
  const keyOf = useCallback((i: number) => `${results[i]?.id}-${i}`, [results]);
  // Depends on the results only, so scrolling does not give the hook a new function. The index is
  // taken to lie within the results, as the count passed below says.
  const estimate = useCallback((i: number) => resultEstimate(results[i]!), [results]);
  const { start, end, before, after, attachList, measureRow } = useWindowedRows({ count: results.length, scroller, keyOf, estimate, gap: RESULT_GAP });
  // the list's own padding stays; the rows' padding is added to it
  return (
    <div className={styles.list} data-testid="search-results-list">
      <div ref={attachList} className={styles.rows} style={{ paddingTop: before, paddingBottom: after }}>
        {results.slice(start, end).map((song, j) => {
          // Index in all results, not in the window: with start at 10, the first rendered card is
          // 10. It also chooses the generated cover, which would otherwise change as the window
          // moves.
          const i = start + j;
          return <SearchResultTile key={`${song.id}-${i}`} rowKey={`${song.id}-${i}`} measureRow={measureRow} song={song} index={i} onTap={() => onOpen(song)} />;
        })}
      </div>
    </div>
  );
}

/**
 * Shows the failed search, the search without hits and the first-time hint; they share one test id
 * and differ in text only.
 */
function EmptyState({ text }: { text: string }) {
  return (
    <div className={styles.empty} data-testid="search-empty">
      {text}
    </div>
  );
}

/**
 * The keywords serve as React keys as they are, so the list must not hold the same one twice. With
 * none, a hint takes the place of the caption and chips.
 */
function RecentSearches({ keywords, onSelected }: { keywords: readonly string[]; onSelected: (keyword: string) => void }) {
  if (keywords.length === 0) return <EmptyState text="输入歌曲、歌手或歌词开始搜索" />;
  return (
    <div className={[styles.list, styles.recent].join(' ')} data-testid="search-recent">
      <div className={styles.caption}>最近搜索</div>
      <div className={styles.chips}>
        {keywords.map((k) => (
          <button key={k} type="button" className={styles.chip} data-testid={`search-recent-${k}`} onClick={() => onSelected(k)}>
            {k}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The callback measureRow may return a function, which React takes as the ref's cleanup when the
 * card leaves the DOM. The favourite button is a sibling of the clickable part and not inside it,
 * so a tap on it does not open the song as well.
 */
function SearchResultTile({ song, index, onTap, rowKey, measureRow }: { song: SongTemplate; index: number; onTap: () => void; rowKey: string; measureRow: (el: HTMLElement | null) => (() => void) | undefined }) {
  const c = useAppColors();
  const read = useRead();
  // Each mounted card watches the favourites itself, so a change made elsewhere shows at once. The
  // search through the ids is linear, for which the windowing keeps the number of cards small.
  const isFavorite = useWatch(favoriteSongServiceProvider).ids.includes(song.id);
  const favorites = useMemo(() => favoritesPortOf(read(favoriteSongServiceProvider)), [read]);
  const toggleFavorite = useFavoriteToggle(favorites, 'SearchScreen');
  const name = cleanDisplayText(song.songName);
  // A singer that is missing and one that cleans to nothing both end as an empty string, which the
  // markup replaces with the placeholder.
  const singer = song.singer !== undefined && song.singer !== null ? cleanDisplayText(song.singer) : '';
  const snippet = lyricSnippetForSong(song);
  const labels = song.labels.filter((l) => l.name !== '');
  return (
    <div ref={measureRow} data-row-key={rowKey} className={styles.card} data-testid={`search-result-${song.id}`} style={{ boxShadow: cssBoxShadow(AppShadows.card(c)) }}>
      <div
        className={styles.cardMain}
        role="button"
        tabIndex={0}
        onClick={onTap}
        onKeyDown={(e) => {
          // A div with the role of a button gets no key handling from the browser, so Enter and
          // Space are handled here. Preventing the default keeps Space from scrolling the results.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onTap();
          }
        }}
      >
        <div className={styles.cover}>
          <GeneratedSongCover title={name} artist={song.singer} coverIndex={index} radius={12} size={72} />
        </div>
        <div className={styles.texts}>
          <div className={[styles.oneLine, styles.name].join(' ')}>{name}</div>
          <div className={[styles.oneLine, styles.singer].join(' ')}>{singer !== '' ? singer : '未知歌手'}</div>
          {snippet !== undefined && <div className={[styles.oneLine, styles.snippet].join(' ')}>{snippet}</div>}
          <div className={[styles.oneLine, styles.meta].join(' ')}>{_metaText(song)}</div>
          {labels.length > 0 && (
            <div className={styles.labels}>
              {labels.map((l, i) => (
                <SongLabelPill key={`${l.name}-${i}`} label={l} testId={`search-song-label-${l.name}`} />
              ))}
            </div>
          )}
        </div>
      </div>
      <div className={styles.gap12} />
      <FavoriteToggleButton
        testId={`favorite-song-${song.id}`}
        iconKey={`favorite-icon-${song.id}`}
        isFavorite={isFavorite}
        onToggle={() => toggleFavorite(song.id)}
        iconSize={24}
        buttonSize={48}
        iconColor={c.textMuted}
        backgroundColor={0x00000000}
      />
    </div>
  );
}
