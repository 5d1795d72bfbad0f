// The tempo sheet's state: a tempo of 1..200 BPM dragged or typed, committed
// to the speaker and the engine. Commits of one engine settings service run one
// at a time in request order, and one overtaken while it waits is dropped, so
// the last tempo asked for is the one the speaker, the engine and the sheet
// end on, however the sends overlap.
import { SerialQueue, runDetached } from '../../../core/async';
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/log';
import { clamp } from '../../../core/numbers';
import { ObservableState } from '../../../core/observableState';
import type { EngineInterface } from '../../../engine/engineInterface';
import type { Bpm } from '../../../core/units';
import type { SingSettingsEngineService } from '../../../services/singSettingsEngineService';

export const minBpm = 1;
export const maxBpm = 200;

export interface SpeedSheetValues {
  readonly sliderAnchor: Bpm;
  readonly committedBpm: Bpm | null;
  readonly dragBpm: Bpm | null;
}

interface TempoLane {
  readonly queue: SerialQueue;
  generation: number;
}

const lanes = new WeakMap<SingSettingsEngineService, TempoLane>();

function laneOf(service: SingSettingsEngineService): TempoLane {
  let lane = lanes.get(service);
  if (!lane) {
    lane = { queue: new SerialQueue(), generation: 0 };
    lanes.set(service, lane);
  }
  return lane;
}

export function sliderValueOf(v: SpeedSheetValues): Bpm {
  return clamp(v.dragBpm ?? v.committedBpm ?? v.sliderAnchor, minBpm, maxBpm);
}

export function hasValue(v: SpeedSheetValues): boolean {
  return v.committedBpm !== null || v.dragBpm !== null;
}

export class SpeedSheetController {
  readonly values: ObservableState<SpeedSheetValues>;
  private shown = true;

  constructor(
    private readonly engine: EngineInterface,
    private readonly settings: SingSettingsEngineService,
    engineBpm: Bpm,
  ) {
    this.values = new ObservableState<SpeedSheetValues>({ sliderAnchor: clamp(engineBpm, minBpm, maxBpm), committedBpm: null, dragBpm: null }, 'SpeedSheet');
  }

  get sliderValue(): Bpm {
    return sliderValueOf(this.values.value);
  }

  onBpmChanged(value: Bpm): void {
    this.values.update((v) => ({ ...v, dragBpm: value }));
  }

  onBpmChangeEnd(value: Bpm): void {
    runDetached(this.commit(Math.round(value)), 'SpeedSheet: commit');
  }

  /** Applies a whole tempo; resolves once it was applied, dropped or failed (never rejects). */
  async commit(bpm: Bpm): Promise<void> {
    const tempo = Math.round(clamp(bpm, minBpm, maxBpm));
    const lane = laneOf(this.settings);
    const generation = ++lane.generation;
    await lane.queue.run(async () => {
      // a later request is waiting behind this one: it alone reaches the devices
      if (generation !== lane.generation) return;
      try {
        const ok = await this.settings.applyTempo(tempo, this.engine);
        if (ok !== true) debugLog(`SpeedSheet: applyTempo failed for ${tempo}`);
      } catch (e) {
        debugLog(`SpeedSheet: applyTempo exception for ${tempo}: ${errorText(e)}`);
      }
    });
    if (!this.shown || generation !== lane.generation) return;
    this.values.update((v) => ({ ...v, committedBpm: tempo, dragBpm: null }));
  }

  /** While false (the sheet closed), a commit that completes leaves the values alone. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }
}
