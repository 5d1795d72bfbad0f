// One immutable picture of what the engine reports about the loaded song,
// built from the bridge's typed streams. Subscribing here creates those
// streams' controllers (and starts the pump), so from now on these events are
// no longer dropped; what came before is not reflected.
import { StateNotifier } from '../core/stateNotifier';
import { stateNotifierProvider } from '../core/providers';
import type { Subscription } from '../core/stream';
import { engineProvider } from '../engine/engineProvider';
import type { EngineInterface } from '../engine/engineInterface';
import type { PlaybackData} from '../models/playbackData';
import { initialPlaybackData } from '../models/playbackData';

export class PlaybackStateNotifier extends StateNotifier<PlaybackData> {
  private readonly subscriptions: Subscription[] = [];

  constructor(readonly engine: EngineInterface) {
    super(initialPlaybackData);
    this.subscriptions.push(
      engine.onPlaybackStateChanged.listen((state) => {
        this.update(state === 'stopped' ? this.state.copyWith({ state, currentTick: 0 }) : this.state.copyWith({ state }));
      }),
      engine.onTickUpdate.listen(({ currentTick, totalTicks }) => this.update(this.state.copyWith({ currentTick, totalTicks }))),
      engine.onChordTriggered.listen(({ chordName, velocity }) => this.update(this.state.copyWith({ lastTriggeredChord: `${chordName} (v${velocity})` }))),
      engine.onTempoSync.listen((bpm) => this.update(this.state.copyWith({ bpm }))),
    );
  }

  private update(next: PlaybackData): void {
    if (this.mounted) this.state = next;
  }

  override dispose(): void {
    for (const s of this.subscriptions) s.cancel();
    super.dispose();
  }
}

export const playbackStateProvider = stateNotifierProvider('playbackStateProvider', (ref) => new PlaybackStateNotifier(ref.read(engineProvider)));
