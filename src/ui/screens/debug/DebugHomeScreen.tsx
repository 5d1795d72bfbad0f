// The developer's diagnostics screen (English, reached only by its location):
// it plays the test song through the engine bridge, shows what the engine
// reports, simulates chord triggers and the drum machine, dumps the parsed
// test song, and ends with the sampler, USB MIDI and Bluetooth MIDI tests.
import { useEffect, useState } from 'react';
import { formatReal } from '../../../core/numbers';
import { assetBundleProvider } from '../../../core/platformProviders';
import { useObservable, useRead, useWatch } from '../../../core/react';
import { engineProvider } from '../../../engine/engineProvider';
import type { PlaybackData, PlaybackState } from '../../../models/playbackData';
import { accompanimentPlaybackServiceProvider } from '../../../services/accompanimentPlaybackService';
import { playbackStateProvider } from '../../../services/playbackStateNotifier';
import type { ResolvedSong } from '../../../services/song/parsedSong';
import { songServiceProvider } from '../../../services/song/songService';
import { brandEndColor } from '../../theme/appColors';
import { withOpacity } from '../../theme/color';
import { paintBrandGradientTrack } from '../../widgets/BrandGradientControls';
import { Slider } from '../../widgets/common/Slider';
import { useSnackBarMessenger } from '../../widgets/common/SnackBarHost';
import { SettingsAppBar } from '../settings/SettingsChrome';
import { MusicNoteIcon, PauseIcon, PlayIcon, StopIcon } from '../settings/settingsIcons';
import { DebugHomeController, findActiveMarker, triggerButtons, type DebugChordMarker } from './debugHomeController';
import { DebugCard, SafeBleSection, SamplerTestSection, UsbMidiSection } from './debugSections';
import styles from './debug.module.css';

/**
 * Declares no usable props. The optional `never` member keeps the interface from being empty: an
 * empty interface would accept almost any value, while this one makes the type checker reject
 * props it doesn't know.
 */
export interface DebugHomeScreenProps {
  readonly _?: never;
}

/**
 * Joins three sources on each render: the playback state and the song state from their providers,
 * and the controller's own view state, which holds what the user is dragging. The controller
 * decides which of the first and the last a slider shows. Button handlers call the controller and
 * drop its promise with `void`, so the outcome of a press shows up through the watched states, not
 * through a return value.
 */
export function DebugHomeScreen(_props: DebugHomeScreenProps) {
  const read = useRead();
  const messenger = useSnackBarMessenger();
  const playback = useWatch(playbackStateProvider);
  const song = useWatch(songServiceProvider);
  // The initializer function runs once per mount, so the controller keeps its timers and view
  // state across re-renders. The engine and services are read at that moment and kept for the
  // controller's life. Playback is passed as a function instead, because the controller must see
  // the state at the time of a press, not the one from the first render.
  const [controller] = useState(
    () =>
      new DebugHomeController(
        read(engineProvider),
        read(accompanimentPlaybackServiceProvider),
        () => read(playbackStateProvider).state,
        read(songServiceProvider),
        read(assetBundleProvider),
        (text) => messenger.showSnackBar({ content: text, testId: 'debug-snack-bar' }),
      ),
  );
  // Subscribes to the controller's view state. Without this a drag would change the preview in the
  // controller, but nothing would redraw the sliders until the next playback report.
  const view = useObservable(controller.view);
  // Tells the controller when the screen comes and goes. The cleanup cancels its pending timers
  // and stops late callbacks from touching the view or raising a snack bar after the screen has
  // gone.
  useEffect(() => {
    controller.setShown(true);
    return () => controller.setShown(false);
  }, [controller]);

  // `view` is handed in so that the number drawn belongs to the same snapshot this render
  // subscribed to.
  const bpm = controller.shownBpm(playback.bpm, view);
  // The controller returns a plain quotient, which passes 1 when the engine reports a tick beyond
  // the end: 9700 of 9600 gives about 1.01. The slider is declared for 0 to 1, so the value is
  // clamped here.
  const position = Math.min(1, Math.max(0, controller.sliderPosition(playback, view)));
  // Also passed to the seek slider's release handler, which needs it to turn the slider's fraction
  // back into a tick.
  const total = playback.totalTicks;
  // Stopped and paused both offer Play, and the controller tells the two apart when it is pressed.
  // The tempo text shows the rounded tempo as it is, while the slider below clamps it: a reported
  // 210 reads "BPM: 210" with the thumb at 200. Its 140 divisions over 60 to 200 make one step
  // exactly one BPM. The loading mark, song error and song data are tested separately, so one
  // doesn't hide another.
  return (
    <div className={styles.page} data-testid="debug-home-screen">
      <SettingsAppBar title="琮岚弹唱 - Debug" />
      <div className={styles.scroll}>
        <div className={styles.content}>
          <StateChip state={playback.state} />
          <ProgressSection current={playback.currentTick} total={total} />
          <ActiveChordCard marker={findActiveMarker(playback.currentTick)} />
          <DebugCard title="Controls">
            <div className={styles.row}>
              <button type="button" className={styles.iconButton} aria-label="Stop" data-testid="debug-stop" disabled={playback.state === 'stopped'} onClick={() => void controller.onStop()}>
                <StopIcon />
              </button>
              {playback.state === 'playing' ? (
                <button type="button" className={styles.iconButton} aria-label="Pause" data-testid="debug-pause" onClick={() => void controller.onPause()}>
                  <PauseIcon />
                </button>
              ) : (
                <button type="button" className={styles.iconButton} aria-label="Play" data-testid="debug-play" onClick={() => void controller.onPlay()}>
                  <PlayIcon />
                </button>
              )}
            </div>
            <div className={styles.row}>
              <span>Seek:</span>
              <div className={styles.seekSlider}>
                <Slider
                  value={position}
                  min={0}
                  max={1}
                  testId="debug-seek"
                  ariaLabel="Seek"
                  trackHeight={4}
                  paintTrack={paintBrandGradientTrack}
                  thumbColor={brandEndColor}
                  overlayColor={withOpacity(brandEndColor, 0.16)}
                  onChangeStart={(v) => controller.onSeekDragStart(v)}
                  onChanged={(v) => controller.onSeekChanged(v)}
                  onChangeEnd={(v) => controller.onSeekDragEnd(total, v)}
                />
              </div>
            </div>
          </DebugCard>
          <div className={styles.card} data-testid="debug-bpm-control">
            <div data-testid="debug-bpm">{`BPM: ${Math.round(bpm)}`}</div>
            <Slider
              value={Math.min(200, Math.max(60, bpm))}
              min={60}
              max={200}
              divisions={140}
              label={String(Math.round(bpm))}
              testId="debug-bpm-slider"
              ariaLabel="BPM"
              trackHeight={4}
              paintTrack={paintBrandGradientTrack}
              thumbColor={brandEndColor}
              overlayColor={withOpacity(brandEndColor, 0.16)}
              onChanged={(v) => controller.onBpmChanged(v)}
            />
          </div>
          <EventLog data={playback} />
          <DebugCard title="Simulate Trigger">
            <div className={styles.buttonRow}>
              {triggerButtons.map((b) => (
                <button key={b.index} type="button" className={styles.button} data-testid={`debug-trigger-${b.label}`} onClick={() => void controller.trigger(b.index)}>
                  {b.label}
                </button>
              ))}
            </div>
          </DebugCard>
          <DebugCard title="Drum Machine">
            <div className={styles.buttonRow}>
              <button type="button" className={styles.button} data-testid="debug-drum-start" onClick={() => void controller.startDrum()}>
                Start Drum
              </button>
              <button type="button" className={styles.button} data-testid="debug-drum-fill" onClick={() => void controller.fillDrum()}>
                Fill
              </button>
              <button type="button" className={styles.button} data-testid="debug-drum-end" onClick={() => void controller.endDrum()}>
                End
              </button>
              <button type="button" className={styles.outlined} data-testid="debug-drum-stop" onClick={() => void controller.stopDrum()}>
                Stop Drum
              </button>
            </div>
          </DebugCard>
          <button type="button" className={styles.button} data-testid="debug-load-test-song" onClick={() => void controller.loadTestSong()}>
            Load Test Song (落叶归根)
          </button>
          {song.isLoading && <span className={styles.spinner} role="progressbar" aria-label="Loading" />}
          {song.error !== undefined && <div className={styles.songError} data-testid="debug-song-error">{`Song Error: ${song.error}`}</div>}
          {song.resolvedSong && <SongDataSection song={song.resolvedSong} />}
          <SamplerTestSection />
          <UsbMidiSection />
          <SafeBleSection />
        </div>
      </div>
    </div>
  );
}

/**
 * Chip text and colour for each playback state. The `Record` type makes a new state without an
 * entry a compile error, so the lookup in `StateChip` needs no fallback.
 */
const stateLook: Record<PlaybackState, readonly [string, string]> = {
  playing: ['PLAYING', '#4caf50'],
  paused: ['PAUSED', '#ff9800'],
  stopped: ['STOPPED', '#9e9e9e'],
};

function StateChip({ state }: { state: PlaybackState }) {
  const [text, color] = stateLook[state];
  return (
    <div className={styles.chip} data-testid="debug-state-chip">
      <span className={styles.dot} style={{ background: color }} />
      <span style={{ color }}>{text}</span>
    </div>
  );
}

/**
 * Shows the same progress as raw ticks, a bar and a percentage. Tick 2400 of 9600 gives the
 * fraction 0.25, so the bar is a quarter full and the text reads "25.0%". Only the bar's width is
 * clamped to 0 to 100%; the tick and percentage texts show what was reported.
 */
function ProgressSection({ current, total }: { current: number; total: number }) {
  // With no song loaded the total can be 0, and 0 / 0 would put `NaN` into the texts and the
  // width.
  const fraction = total < 1 ? 0 : current / total;
  return (
    <div className={styles.progressSection} data-testid="debug-progress">
      <div>{`Tick: ${current} / ${total}`}</div>
      <div className={styles.progress} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(fraction * 100)}>
        <div className={styles.progressFill} style={{ width: `${Math.min(1, Math.max(0, fraction)) * 100}%` }} />
      </div>
      <div className={styles.small}>{`${(fraction * 100).toFixed(1)}%`}</div>
    </div>
  );
}

/**
 * Describes the marker under the current tick. The marker comes from the controller's fixed table
 * rather than from the song loaded with "Load Test Song", so the card follows playback position
 * alone. `undefined` means that the tick lies outside every marker's span.
 */
function ActiveChordCard({ marker }: { marker: DebugChordMarker | undefined }) {
  return (
    <div className={`${styles.card} ${styles.activeChord}`} data-testid="debug-active-chord">
      <MusicNoteIcon />
      <span>{marker ? `${marker.name} (${marker.beats} beats, tick ${marker.tick})` : 'No active chord'}</span>
    </div>
  );
}

function EventLog({ data }: { data: PlaybackData }) {
  // The label serves as React key and as part of the test id, so labels have to stay unique and
  // renaming one changes its test id. `??` puts "--" only in place of null or undefined; an empty
  // chord name would be shown as empty.
  const rows: readonly (readonly [string, string])[] = [
    ['Chord Changed', '--'],
    ['Chord Triggered', data.lastTriggeredChord ?? '--'],
    ['Auto Triggered', data.lastAutoTriggeredChord ?? '--'],
  ];
  return (
    <DebugCard title="Events" testId="debug-events">
      {rows.map(([label, value]) => (
        <div key={label} className={`${styles.row} ${styles.rowNoWrap}`}>
          <span className={styles.eventLabel}>{label}</span>
          <span data-testid={`debug-event-${label}`}>{value}</span>
        </div>
      ))}
    </DebugCard>
  );
}

/**
 * Formats one marker as a line for the monospaced list. The name is padded to eight characters, so
 * "Am" gets six spaces and the `tick=` parts line up when the fields before them are equally wide.
 * A longer name isn't cut; it pushes the rest of its line to the right.
 */
export function markerRow(m: { mm: number; beatIdx: number; nameC: string; tick: number; beats: number; lyricText: string }): string {
  return `  [${m.mm}:${m.beatIdx}] ${m.nameC.padEnd(8, ' ')} tick=${m.tick} beats=${formatReal(m.beats)} "${m.lyricText}"`;
}

/**
 * Dumps a resolved song: header values, the opening markers, and the pad each chord was assigned
 * to.
 */
function SongDataSection({ song }: { song: ResolvedSong }) {
  const s = song.song;
  // Copied into an array of name and pad pairs because both the count below and the chips need it.
  // The order of the chips is the iteration order of the mapping.
  const chordToPad = [...song.resolution.chordToSlot];
  // "Markers" counts every harmony entry, repeats included, while "Unique Chords" counts the
  // entries of the chord-to-pad mapping. A chord that returns several times therefore raises the
  // first number but not the second. The tempo is fixed to one decimal, so 120 reads "120.0 BPM".
  const info: readonly (readonly [string, string])[] = [
    ['Tempo', `${s.tempo.toFixed(1)} BPM`],
    ['Time Sig', s.timeSignature],
    ['Total Ticks', String(s.totalTicks)],
    ['Base Fifths', String(s.baseFifths)],
    ['Markers', String(s.harmonies.length)],
    ['Unique Chords', String(chordToPad.length)],
  ];
  // Only the first ten markers are listed; `slice` copes with a shorter song. The index can serve
  // as key there because the rows hold no state of their own.
  return (
    <DebugCard title="Song Data" testId="debug-song-data">
      {info.map(([label, value]) => (
        <div key={label} className={`${styles.row} ${styles.rowNoWrap}`}>
          <span className={styles.infoLabel}>{label}</span>
          <span>{value}</span>
        </div>
      ))}
      <div className={styles.subTitle}>First Markers:</div>
      <div className={styles.mono} data-testid="debug-first-markers">
        {s.harmonies.slice(0, 10).map((m, i) => (
          <div key={i}>{markerRow(m)}</div>
        ))}
      </div>
      <div className={styles.subTitle}>Chord to Pad:</div>
      <div className={styles.chordChips}>
        {chordToPad.map(([name, pad]) => (
          <span key={name} className={styles.padChip}>{`${name}: ${pad}`}</span>
        ))}
      </div>
    </DebugCard>
  );
}
