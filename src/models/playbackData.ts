// What the engine last reported about the loaded song. Replaced whole on every
// event; copy-with keeps what it is not given (so it cannot clear a chord text).
import type { Bpm, Ticks } from '../core/units';

export type PlaybackState = 'playing' | 'paused' | 'stopped';

export const PlaybackState = {
  playing: 'playing',
  paused: 'paused',
  stopped: 'stopped',
  values: ['playing', 'paused', 'stopped'],
} as const satisfies Record<PlaybackState, PlaybackState> & { values: readonly PlaybackState[] };

export class PlaybackData {
  constructor(
    readonly state: PlaybackState = 'stopped',
    readonly currentTick: Ticks = 0,
    readonly totalTicks: Ticks = 0,
    readonly bpm: Bpm = 120.0,
    readonly lastTriggeredChord?: string,
    readonly lastAutoTriggeredChord?: string,
  ) {}

  copyWith(changes: {
    bpm?: Bpm;
    currentTick?: Ticks;
    lastAutoTriggeredChord?: string;
    lastTriggeredChord?: string;
    state?: PlaybackState;
    totalTicks?: Ticks;
  }): PlaybackData {
    return new PlaybackData(
      changes.state ?? this.state,
      changes.currentTick ?? this.currentTick,
      changes.totalTicks ?? this.totalTicks,
      changes.bpm ?? this.bpm,
      changes.lastTriggeredChord ?? this.lastTriggeredChord,
      changes.lastAutoTriggeredChord ?? this.lastAutoTriggeredChord,
    );
  }
}

export const initialPlaybackData = new PlaybackData();
