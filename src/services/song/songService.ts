// Loads the diagnostics test song and resolves its chords to chord keys. The
// load runs synchronously; whatever happens, it ends with the loading flag
// down, and a failed load keeps the previous song and records the failure's
// text. A type error (a value of the wrong JSON type) still reaches the
// caller after that, as a broken test song is a programming error.

import { StateNotifier } from '../../core/stateNotifier';
import { stateNotifierProvider } from '../../core/providers';
import { errorText } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { ChordResolver } from '../../utils/chordResolver';
import { songParserProvider, type SongParser } from './jsonSongParser';
import { ResolvedSong } from './parsedSong';

export class SongState {
  static readonly initial = new SongState(undefined, false, undefined);

  constructor(
    readonly resolvedSong: ResolvedSong | undefined,
    readonly isLoading: boolean,
    readonly error: string | undefined,
  ) {}

  /** `resolvedSong` stays when not given; `error` is cleared when not given. */
  copyWith(changes: { isLoading: boolean; resolvedSong?: ResolvedSong; error?: string }): SongState {
    return new SongState('resolvedSong' in changes ? changes.resolvedSong : this.resolvedSong, changes.isLoading, changes.error);
  }
}

export class SongService extends StateNotifier<SongState> {
  constructor(private readonly parser: SongParser) {
    super(SongState.initial);
  }

  loadFromJson(json: JsonObject): void {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const song = this.parser.parse(json);
      const resolution = ChordResolver.resolveChords(this.parser.collectUniqueChords(json));
      this.state = this.state.copyWith({ isLoading: false, resolvedSong: new ResolvedSong(song, resolution) });
    } catch (e) {
      this.state = this.state.copyWith({ isLoading: false, error: errorText(e) });
      if (e instanceof TypeError) throw e;
    }
  }
}

export const songServiceProvider = stateNotifierProvider('songServiceProvider', (ref) => new SongService(ref.read(songParserProvider)));
