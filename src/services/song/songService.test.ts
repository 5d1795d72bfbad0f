/*
 * Runs the song service with the real JSON parser, and once with a parser that can be told to
 * fail. A load is followed through the states it publishes and the state it leaves behind. The
 * failure tests first load a good song, because what they check is that this song survives.
 */
import { describe, expect, it } from 'vitest';
import { SongService, SongState, songServiceProvider } from './songService';
import { jsonSongParser } from './jsonSongParser';
import { ProviderContainer } from '../../core/providers';
import type { JsonObject } from '../../core/json';

/**
 * Five harmonies with a repeated Am and an empty name, so that only three chords are left to
 * resolve.
 */
const song: JsonObject = {
  tempos: [{ tempo: 500000 }],
  times: [{ fifths: 1, tick: 0, beats: 4, beatUnit: 4 }],
  lyrics: [{ harmonies: [{ nameC: 'Am', notes: [{ title: '月' }] }, { nameC: 'C' }, { nameC: 'Am' }, { nameC: '' }, { nameC: 'Eb' }] }],
};

function states(service: SongService): SongState[] {
  const seen: SongState[] = [];
  service.addListener((_, next) => seen.push(next));
  return seen;
}

describe('SongService.loadFromJson', () => {
  it('starts with no song, not loading and no error', () => {
    const s = new SongService(jsonSongParser);
    // The identity check holds because the service starts from the shared initial state and not
    // from an equal copy.
    expect(s.state).toBe(SongState.initial);
    expect([s.state.resolvedSong, s.state.isLoading, s.state.error]).toEqual([undefined, false, undefined]);
  });

  it('passes through loading to the resolved song', () => {
    const s = new SongService(jsonSongParser);
    const seen = states(s);
    s.loadFromJson(song);
    // Exactly two states are published, so listeners see the loading flag go up and then down even
    // though the load is synchronous.
    expect(seen.map((x) => x.isLoading)).toEqual([true, false]);
    const r = s.state.resolvedSong;
    // The tempo is given in microseconds per beat: 60,000,000 / 500,000 = 120.
    expect(r?.song.tempo).toBe(120);
    expect(r?.song.baseFifths).toBe(1);
    expect(r?.song.harmonies[0]?.lyricText).toBe('月');
    expect(Object.fromEntries(r?.resolution.chordToSlot ?? [])).toEqual({ Am: 5, C: 0, Eb: 12 });
    expect(s.state.error).toBeUndefined();
  });

  it('ends a load that meets a type error with its text, keeps the previous song, and lets the error reach the caller', () => {
    const s = new SongService(jsonSongParser);
    s.loadFromJson(song);
    const previous = s.state.resolvedSong;
    // The state is written before the error is thrown again, which is why it can be checked after
    // the throw.
    expect(() => s.loadFromJson({ lyrics: [{ harmonies: [{ tick: '0' }] }] })).toThrow(TypeError);
    expect(s.state.isLoading).toBe(false);
    expect(s.state.resolvedSong).toBe(previous);
    expect(s.state.error).toBe('TypeError: harmony "tick" must be an integer, got the text "0"');
  });

  it('catches any other failure into the state, keeping the previous song', () => {
    // The flag lets one service succeed, fail and succeed again on the same JSON.
    let fail = false;
    const s = new SongService({
      parse: (json) => {
        if (fail) throw new Error('bad song');
        return jsonSongParser.parse(json);
      },
      collectUniqueChords: (json) => jsonSongParser.collectUniqueChords(json),
    });
    s.loadFromJson(song);
    const previous = s.state.resolvedSong;
    fail = true;
    s.loadFromJson(song);
    // A plain Error is not a TypeError, so the call returns normally and the text in the state is
    // the only trace.
    expect([s.state.isLoading, s.state.resolvedSong, s.state.error]).toEqual([false, previous, 'Error: bad song']);
    fail = false;
    s.loadFromJson(song);
    expect(s.state.error).toBeUndefined();
    // Each successful load builds a new ResolvedSong, even from the same JSON.
    expect(s.state.resolvedSong).not.toBe(previous);
  });

  it('copyWith keeps the song unless given and clears the error unless given', () => {
    const s = new SongService(jsonSongParser);
    s.loadFromJson(song);
    const loaded = s.state.copyWith({ isLoading: false, error: 'x' });
    expect(loaded.resolvedSong).toBe(s.state.resolvedSong);
    expect(loaded.error).toBe('x');
    const next = loaded.copyWith({ isLoading: true });
    expect([next.isLoading, next.error, next.resolvedSong]).toEqual([true, undefined, s.state.resolvedSong]);
    // A key that is present with the value undefined counts as given, so this clears the song;
    // leaving the key out keeps it.
    expect(loaded.copyWith({ isLoading: false, resolvedSong: undefined }).resolvedSong).toBeUndefined();
  });

  it('is provided with the JSON parser', () => {
    const c = new ProviderContainer();
    const s = c.read(songServiceProvider);
    s.loadFromJson(song);
    expect(c.read(songServiceProvider).state.resolvedSong?.song.timeSignature).toBe('4/4');
    c.dispose();
  });
});
