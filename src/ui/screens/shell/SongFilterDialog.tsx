// The label filter of the all-songs tab. The dialog keeps its own copy of the
// selection so that a chip shows its change at once, while the list service
// changes its selection the same way and reloads behind the dialog.
import { useState } from 'react';
import { runDetached } from '../../../core/async';
import type { SongLabel } from '../../../models/server/songLabel';
import type { SongTemplateListState } from '../../../services/api/songTemplateListService';
import { brandGradient, cssLinearGradient } from '../../theme/appColors';
import { useAppColors } from '../../theme/appTheme';
import { cssColor } from '../../theme/color';
import { AlertDialog, TextButton } from '../../widgets/common/OverlayHost';
import type { ModalHandle, OverlayController } from '../../widgets/common/overlay';
import styles from './SongFilterDialog.module.css';

/**
 * The keys are the category codes that labels carry, and the values are the group titles shown.
 */
const categoryNames: Readonly<Record<string, string>> = { DEFAULT: '推荐', DIFFICULTY: '难度', STYLE: '曲风', TYPE: '版本', OTHER: '其他' };

/**
 * An unknown code gets the same title as OTHER. Since grouping goes by code, a list with both an
 * unknown code and OTHER shows two groups titled 其他.
 */
export function _categoryName(category: string): string {
  return categoryNames[category] ?? '其他';
}

const difficultyRank: Readonly<Record<string, number>> = { 简单: 0, 适中: 1, 困难: 2 };

/** Difficulty labels from easy to hard (others last, in the server's order). */
export function _orderedLabels(labels: readonly SongLabel[]): SongLabel[] {
  // The labels are wrapped with their index in a new array, so the caller's list keeps its order.
  // Names without a rank count as 99, and equal ranks fall back to the index: 困难, X, 简单, 适中 have
  // ranks 2, 99, 0, 1 and come out as 简单, 适中, 困难, X. The fallback must be ??, as || would turn the
  // rank 0 of 简单 into 99.
  return labels
    .map((l, i) => ({ l, i }))
    .sort((a, b) => (difficultyRank[a.l.name] ?? 99) - (difficultyRank[b.l.name] ?? 99) || a.i - b.i)
    .map((x) => x.l);
}

/** Groups in the order each category first occurs; a label without category is "OTHER". Labels without an id cannot filter and are left out. */
export function filterGroups(labels: readonly SongLabel[]): { category: string; labels: SongLabel[] }[] {
  // A Map iterates in insertion order, which gives the groups their order: labels of STYLE, TYPE,
  // STYLE make two groups, STYLE with two labels and then TYPE with one.
  const groups = new Map<string, SongLabel[]>();
  for (const label of labels) {
    if (label.id === undefined) continue;
    // A missing and an empty category both land in OTHER, together with labels that name it
    // themselves.
    const category = label.category && label.category !== '' ? label.category : 'OTHER';
    const list = groups.get(category) ?? [];
    list.push(label);
    groups.set(category, list);
  }
  return [...groups].map(([category, list]) => ({ category, labels: category === 'DIFFICULTY' ? _orderedLabels(list) : list }));
}

/**
 * Labels and selection are taken from the state as it is at opening; later changes of the
 * service's state do not reach the open dialog. The returned promise settles with the dialog's
 * result, so a caller can wait for it to close.
 */
export function showSongFilterDialog(overlay: OverlayController, state: SongTemplateListState, toggle: (labelId: number | undefined) => Promise<void>): Promise<void> {
  const handle = overlay.showDialog<void>((h) => <SongFilterDialog handle={h} labels={state.labels} initial={state.selectedLabelIds} toggle={toggle} />, { label: '标签筛选' });
  return handle.result.then(() => undefined);
}

function SongFilterDialog({ handle, labels, initial, toggle }: { handle: ModalHandle<void>; labels: readonly SongLabel[]; initial: ReadonlySet<number>; toggle: (labelId: number | undefined) => Promise<void> }) {
  const c = useAppColors();
  // Copied into a new set once, at the first render, so the dialog never shares the service's own
  // set.
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set(initial));
  // An undefined id stands for the 全部 chip and clears the whole selection; any other id is
  // flipped. The service's toggle gets the same id and has to follow the same rule for both
  // selections to agree.
  const onToggle = (id: number | undefined) => {
    // The updater form makes quick taps build on each other. A new set is needed because React
    // skips the render when it gets the same reference back: with 3 and 5 selected, tapping 5
    // yields a new set holding only 3.
    setSelected((s) => {
      if (id === undefined) return new Set();
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
    // Detached, so the chip does not wait for the list to reload.
    runDetached(toggle(id), 'SongFilterDialog: toggle');
  };
  // The background goes down as a CSS custom property that descendants inherit; the cast is there
  // because React's style type does not list such names.
  return (
    <div data-testid="song-filter-dialog" className={styles.dialog} style={{ ['--app-dialog-background' as string]: cssColor(c.elevated) }}>
      <AlertDialog
        title="标签筛选"
        actions={
          <TextButton testId="song-filter-done" onClick={() => handle.close()}>
            完成
          </TextButton>
        }
      >
        <div className={styles.options}>
          <FilterChip label={undefined} selected={selected.size === 0} onTap={() => onToggle(undefined)} />
          {filterGroups(labels).map((g) => (
            <div key={g.category} className={styles.group}>
              <div className={styles.groupTitle} style={{ color: cssColor(c.textPrimary) }}>{_categoryName(g.category)}</div>
              <div className={styles.groupGap} />
              <div className={styles.chips}>
                {g.labels.map((l) => (
                  <FilterChip key={l.id} label={l} selected={l.id !== undefined && selected.has(l.id)} onTap={() => onToggle(l.id)} />
                ))}
              </div>
            </div>
          ))}
        </div>
      </AlertDialog>
    </div>
  );
}

/**
 * Without a label this is the 全部 chip, which the dialog marks as selected exactly when no id is,
 * so it lights up again once the last label is switched off.
 */
function FilterChip({ label, selected, onTap }: { label: SongLabel | undefined; selected: boolean; onTap: () => void }) {
  const c = useAppColors();
  return (
    <button
      type="button"
      data-testid={`song-label-${label ? String(label.id) : 'all'}`}
      aria-pressed={selected}
      onClick={onTap}
      className={styles.chip}
      style={{
        background: selected ? cssLinearGradient(brandGradient) : cssColor(c.control),
        border: `1px solid ${cssColor(selected ? c.highlight : c.outlineStrong)}`,
        color: cssColor(selected ? c.textPrimary : c.textSecondary),
      }}
    >
      {label ? label.name : '全部'}
    </button>
  );
}
