// @vitest-environment node
// The sample catalogue as the app and the engine read it: every song's melody
// markers, parsed by the engine host, line up with the song's chord score, and
// the score can be simplified; every drum pattern file has the tracks its player
// reads (the chord patterns' rules: samplePatterns.test.ts).
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadCatalogue, defaultDataDir } from '../server/app';
import { parseMidiFile } from '../native/midiFile';
import { SingSongDetail } from '../src/models/server/singSongDetail';
import { buildMelodyChordTimeline } from '../src/utils/melodyChordTimeline';
import { buildSimplifiedChordScore } from '../src/utils/simplifiedChordScore';

const catalogue = loadCatalogue();
const file = (path: string) => new Uint8Array(readFileSync(join(defaultDataDir, 'files', path.replace(/^\//, ''))));

describe('the sample songs in the app', () => {
  it.each(catalogue.songs.map((s) => [String(s.item.songName), s] as const))('%s: one timeline entry per chord position, and a simplified score', (_name, song) => {
    const detail = SingSongDetail.fromJson(song.detail);
    const midi = parseMidiFile(file(detail.midi ?? ''));
    const chordMarkers = midi.markers.filter((m) => !m.name.startsWith('Drum'));
    const positions = detail.chordRows.flatMap((r) => r.positions);
    const timeline = buildMelodyChordTimeline(detail, chordMarkers);
    expect(timeline).toHaveLength(positions.length);
    const bar = { '4/4': 4, '3/4': 3, '6/8': 6 }[song.meter] ?? 4;
    expect(midi.endTick % (bar * 480)).toBe(0);
    expect(() => buildSimplifiedChordScore(detail, timeline)).not.toThrow();
    expect(midi.markers.filter((m) => m.name.startsWith('Drum')).map((m) => m.name)).toContain('DrumEnd');
  });
});

describe('the sample pattern files', () => {
  const rows = Object.values(catalogue.toneRhythms).flat() as { toneRhythmicPatternStyleVoList: { meter?: string; toneRhythmicPatternVoList: { newPath?: string; path: string; styleId: string }[] }[] }[];
  const entries = rows.flatMap((r) => r.toneRhythmicPatternStyleVoList.flatMap((s) => s.toneRhythmicPatternVoList.map((p) => ({ meter: s.meter ?? '4/4', path: p.newPath ?? p.path }))));
  it.each(entries.filter((e) => e.path.includes('/drum/')))('drum pattern $path has its four tracks', ({ path }) => {
    expect(parseMidiFile(file(path)).tracks.map((t) => t.name)).toEqual(['loop', 'bass', 'change', 'end']);
  });
});
