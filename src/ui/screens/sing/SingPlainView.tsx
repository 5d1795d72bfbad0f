// The plain form of the sing experience: the lyrics as text with the active
// line and chord, the song's chord buttons, the settings as simple controls,
// and back and save. It drives the same controller as the full views do.
import { useObservable } from '../../../core/react';
import { SingDifficulty } from '../../../services/singSettings';
import type { SingScreenController } from './singScreenController';
import { linearChordSelections, samePosition, type LyricChordSelection } from './singChordSelection';
import type { SingScreenViewState } from './singScreenViewState';
import styles from './SingPlainView.module.css';

/**
 * Chooses what to show from `view.phase`: a spinner, an error with a retry button, or the song
 * itself. The phases exclude each other, so at most one of the three blocks is rendered.
 */
export function SingPlainView({ controller }: { controller: SingScreenController }) {
  // The subscription that drives this whole view. The parts below keep no state: an event calls
  // the controller, the controller publishes a new view, and the render that follows shows the
  // result.
  const view = useObservable(controller.view);
  return (
    <div className={styles.page} data-testid="sing-screen">
      {view.phase === 'loading' && (
        <div className={styles.center}>
          <div className={styles.spinner} role="progressbar" aria-label="加载中" data-testid="sing-loading" />
        </div>
      )}
      {view.phase === 'error' && (
        <div className={styles.center} data-testid="sing-error">
          <p className={styles.errorText}>{view.errorMessage}</p>
          <button type="button" className={styles.filled} data-testid="sing-retry" onClick={() => controller.retry()}>
            重试
          </button>
        </div>
      )}
      {view.phase === 'shown' && <Experience controller={controller} view={view} />}
    </div>
  );
}

/**
 * Draws the shown song and turns each click into a controller call. Methods called with `void`
 * have their results dropped on purpose: nothing here waits for them, and the outcome is seen
 * through the next view.
 */
function Experience({ controller, view }: { controller: SingScreenController; view: SingScreenViewState }) {
  const detail = view.detail;
  // The detail may be absent by type even in the shown phase, so the rest of the function can rely
  // on it only after this check.
  if (!detail) return null;
  const chords = linearChordSelections(detail);
  // Groups the flat chord list by lyric row, so that each line finds its chords with one lookup.
  // Chords in rows 0, 0 and 2 give two entries under 0 and one under 2. Row 1 has no entry, which
  // is why the lookup below falls back to an empty list. Within a row the order of the flat list
  // is kept.
  const byRow = new Map<number, LyricChordSelection[]>();
  for (const c of chords) byRow.set(c.row, [...(byRow.get(c.row) ?? []), c]);
  // While the screen is on its way out, this disables back, favourite and the chord buttons, so a
  // second tap on back cannot start leaving again.
  const disabled = view.exiting;
  // Lines are keyed by index because the same words may occur twice in a song, and that index is
  // also what `selectLine` and the row lookup use. An empty line is drawn as a no-break space so
  // that its button keeps its height. A positive key offset gets a plus sign: 2 shows as `+2`,
  // while 0 and -3 stay as they are. The chord buttons here play on click, unlike the chord
  // rail's, which play on pointer-down.
  return (
    <>
      <header className={styles.topBar}>
        <button type="button" className={styles.plain} data-testid="sing-back" aria-label="返回" onClick={() => void controller.back()} disabled={disabled}>
          ‹ 返回
        </button>
        <div className={styles.title}>
          <h1 data-testid="sing-song-name">{detail.songName}</h1>
          {detail.singer && <span className={styles.meta}>{detail.singer}</span>}
        </div>
        <button type="button" className={styles.plain} data-testid="sing-favorite" aria-pressed={view.isFavorite} onClick={() => void controller.toggleFavorite()} disabled={disabled}>
          {view.isFavorite ? '取消收藏' : '收藏'}
        </button>
      </header>
      <main className={styles.lyrics} data-testid="sing-lyrics">
        {view.lyricLines.map((line, i) => (
          <div key={i} className={[styles.line, i === view.activeLineIndex ? styles.activeLine : ''].join(' ')} data-testid={`sing-line-${i}`} data-active={i === view.activeLineIndex || undefined}>
            <div className={styles.chordRow}>
              {(byRow.get(i) ?? []).map((c) => (
                <button
                  key={`${c.col}:${c.chordIndex}`}
                  type="button"
                  className={[styles.chordChip, samePosition(c, view.activeChord) ? styles.activeChord : ''].join(' ')}
                  data-testid={`sing-chord-${i}-${c.col}`}
                  aria-pressed={samePosition(c, view.activeChord)}
                  onClick={() => controller.selectChord(c)}
                >
                  {c.chordName}
                </button>
              ))}
            </div>
            <button type="button" className={styles.lineText} onClick={() => controller.selectLine(i)}>
              {line === '' ? '\u00a0' : line}
            </button>
          </div>
        ))}
      </main>
      <section className={styles.controls} aria-label="设置">
        <div className={styles.stepRow}>
          <Stepper label="速度" value={String(view.tempo)} testId="sing-tempo" onDown={() => void controller.changeTempo(-1)} onUp={() => void controller.changeTempo(1)} />
          <Stepper label="变调" value={view.keyOffset > 0 ? `+${view.keyOffset}` : String(view.keyOffset)} testId="sing-key" onDown={() => void controller.changeKey(-1)} onUp={() => void controller.changeKey(1)} />
          <button type="button" className={styles.plain} data-testid="sing-restart" onClick={() => void controller.restart()}>
            重新开始
          </button>
          <button type="button" className={styles.plain} data-testid="sing-settings-toggle" aria-expanded={view.settingsVisible} onClick={() => controller.toggleSettings()}>
            设置
          </button>
        </div>
        {view.settingsVisible && <Settings controller={controller} view={view} />}
        <div className={styles.chordButtons} data-testid="sing-primary-chord-row">
          {view.chordSlots.map((slot) => (
            <button
              key={slot.root}
              type="button"
              className={[styles.chordButton, slot.active ? styles.activeChord : ''].join(' ')}
              aria-label={`${slot.root}和弦`}
              data-testid={`sing-chord-button-${slot.root}`}
              onClick={() => void controller.triggerChord(slot)}
              disabled={disabled}
            >
              {slot.chordName}
            </button>
          ))}
        </div>
      </section>
    </>
  );
}

/**
 * Holds no number and knows no limits. The caller formats the value and decides what a step means,
 * so a press changes the display only once a new value comes back down.
 */
function Stepper({ label, value, testId, onDown, onUp }: { label: string; value: string; testId: string; onDown: () => void; onUp: () => void }) {
  // The signs alone say little to a screen reader, so each button's name is built from the label:
  // 速度 gives 速度减 and 速度加. The test ids are built the same way, with `sing-tempo` giving
  // `sing-tempo-down`, `sing-tempo-value` and `sing-tempo-up`.
  return (
    <div className={styles.stepper} role="group" aria-label={label}>
      <span className={styles.meta}>{label}</span>
      <button type="button" className={styles.stepButton} aria-label={`${label}减`} data-testid={`${testId}-down`} onClick={onDown}>
        −
      </button>
      <span className={styles.stepValue} data-testid={`${testId}-value`}>
        {value}
      </span>
      <button type="button" className={styles.stepButton} aria-label={`${label}加`} data-testid={`${testId}-up`} onClick={onUp}>
        +
      </button>
    </div>
  );
}

/**
 * All controls are controlled inputs: what they show comes from `view`, not from the element. A
 * slider therefore stays where the user drags it only if the controller publishes the new value.
 */
function Settings({ controller, view }: { controller: SingScreenController; view: SingScreenViewState }) {
  // The first item of each row is the channel name given to `setVolume`, and it also serves as
  // React key and test id. `as const` keeps these names as literal types and each row as a tuple;
  // without it the items would widen to a mix of string and number.
  const volumes = [
    ['chord', '和弦音量', view.chordVolume],
    ['lead', '领唱音量', view.leadVolume],
    ['drum', '鼓音量', view.drumVolume],
    ['bass', '贝斯音量', view.bassVolume],
  ] as const;
  // DOM inputs report strings, hence `Number(...)` before each slider value is passed on. React
  // fires `onChange` during a drag, so one drag can call the controller many times. Volumes are
  // whole numbers from 0 to 100, but reverb is kept from 0 to 1 and only displayed as a
  // percentage: 0.37 shows as 37. Gain moves in half steps from -24 to 12. Difficulty travels by
  // name, and a name that is not found falls back to the present difficulty.
  return (
    <div className={styles.settings} data-testid="sing-settings">
      {volumes.map(([channel, label, value]) => (
        <label key={channel} className={styles.slider}>
          <span>{label}</span>
          <input type="range" min={0} max={100} step={1} value={value} data-testid={`sing-volume-${channel}`} onChange={(e) => void controller.setVolume(channel, Number(e.target.value))} />
          <span className={styles.stepValue}>{value}</span>
        </label>
      ))}
      <label className={styles.slider}>
        <span>混响</span>
        <input type="range" min={0} max={1} step={0.01} value={view.reverbMix} data-testid="sing-reverb" onChange={(e) => void controller.setReverbMix(Number(e.target.value))} />
        <span className={styles.stepValue}>{Math.round(view.reverbMix * 100)}</span>
      </label>
      <label className={styles.slider}>
        <span>增益</span>
        <input type="range" min={-24} max={12} step={0.5} value={view.outputGainDb} data-testid="sing-gain" onChange={(e) => void controller.setOutputGain(Number(e.target.value))} />
        <span className={styles.stepValue}>{view.outputGainDb}</span>
      </label>
      <label className={styles.slider}>
        <span>难度</span>
        <select value={view.difficulty.name} data-testid="sing-difficulty" onChange={(e) => void controller.setDifficulty(SingDifficulty.byName(e.target.value) ?? view.difficulty)}>
          {SingDifficulty.values.map((d) => (
            <option key={d.name} value={d.name}>
              {d.label}
            </option>
          ))}
        </select>
      </label>
      <label className={styles.slider}>
        <span>简化弹奏</span>
        <input type="checkbox" checked={view.simplifiedActive} data-testid="sing-simplified" onChange={(e) => void controller.setSimplifiedPlaying(e.target.checked)} />
      </label>
      <button type="button" className={styles.filled} data-testid="sing-save-favorite" onClick={() => void controller.saveConfigAndFavorite()}>
        保存配置并收藏
      </button>
    </div>
  );
}
