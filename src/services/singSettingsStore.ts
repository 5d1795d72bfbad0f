// Loads and saves the sing settings. Saves run one after the other in call
// order, each writing the value its caller passed, and a failed save does not
// stop the next one.
import { provider } from '../core/providers';
import { SerialQueue } from '../core/async';
import type { Prefs } from '../core/prefs';
import { prefsProvider } from '../core/platformProviders';
import { SingSettings } from './singSettings';

export class SingSettingsStore {
  private readonly saves = new SerialQueue();

  constructor(private readonly openPrefs: () => Promise<Prefs>) {}

  async load(): Promise<SingSettings> {
    return SingSettings.fromPrefs(await this.openPrefs());
  }

  save(settings: SingSettings): Promise<void> {
    return this.saves.run(async () => settings.saveTo(await this.openPrefs()));
  }
}

export const singSettingsStoreProvider = provider('singSettingsStoreProvider', (ref) => new SingSettingsStore(() => Promise.resolve(ref.read(prefsProvider))));
