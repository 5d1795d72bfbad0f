// Brings the engine up once per run: initialise, load the built-in sound
// fonts, set the reverb, start. Every caller shares the run in flight. Only a
// run that got everything through is kept; after a false result or an error the
// next warmUp() starts afresh, and after missing sound fonts the next run only
// tries those fonts again. Reverb and start belong to the first run that gets
// that far: a retry must not put back a reverb the user has changed since.
import { provider } from '../core/providers';
import { debugLog } from '../core/log';
import { errorText } from '../core/errors';
import { engineProvider } from '../engine/engineProvider';
import type { EngineInterface } from '../engine/engineInterface';
import type { SoundFontLoaderService} from './soundFontLoaderService';
import { soundFontLoaderServiceProvider } from './soundFontLoaderService';

const WARMUP_REVERB = 0.3;

export class EngineWarmupService {
  private cachedWarmup: Promise<boolean> | undefined;
  private soundFontsLoaded = false;
  private started = false;

  constructor(
    readonly engine: EngineInterface,
    readonly soundFontLoader: SoundFontLoaderService,
  ) {}

  /** Whether a run has started the engine; sound fonts may still be missing. */
  get engineStarted(): boolean {
    return this.started;
  }

  warmUp(): Promise<boolean> {
    if (this.cachedWarmup) return this.cachedWarmup;
    const run: Promise<boolean> = this.runWarmup().then((ok) => {
      if ((!ok || !this.soundFontsLoaded) && this.cachedWarmup === run) this.cachedWarmup = undefined;
      return ok;
    });
    this.cachedWarmup = run;
    return run;
  }

  private async runWarmup(): Promise<boolean> {
    try {
      if ((await this.engine.initEngine()) !== true) {
        debugLog('EngineWarmupService: initEngine returned false');
        return false;
      }
      if (!this.soundFontsLoaded) {
        const { failedPaths } = await this.soundFontLoader.loadAll();
        this.soundFontsLoaded = failedPaths.length === 0;
        if (!this.soundFontsLoaded) {
          debugLog(`EngineWarmupService: ${failedPaths.length} sound font(s) failed: [${failedPaths.join(', ')}]`);
        }
      }
      if (!this.soundFontsLoaded) debugLog('EngineWarmupService: engine will start; sound fonts will retry on next warmup');
      if (!this.started) {
        try {
          if ((await this.engine.setReverbMix(WARMUP_REVERB)) !== true) debugLog('EngineWarmupService: setReverbMix returned false');
        } catch (e) {
          debugLog(`EngineWarmupService: setReverbMix failed: ${errorText(e)}`);
        }
        if ((await this.engine.startEngine()) !== true) debugLog('EngineWarmupService: startEngine returned false');
        this.started = true;
      }
      return true;
    } catch (e) {
      const stack = e instanceof Error && e.stack ? `\n${e.stack}` : '';
      debugLog(`EngineWarmupService: initEngine failed: ${errorText(e)}${stack}`);
      return false;
    }
  }
}

export const engineWarmupServiceProvider = provider(
  'engineWarmupServiceProvider',
  (ref) => new EngineWarmupService(ref.read(engineProvider), ref.read(soundFontLoaderServiceProvider)),
);
