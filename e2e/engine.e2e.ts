// The engine host makes real sound in Chromium: the app's engine bridge drives
// it through the channel, and a tap on the synthesiser's output hears it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile } from './harness';

/**
 * Callbacks run inside the page and can't see this module's values. They may still name this type,
 * because types are erased before the function is sent.
 */
type Engine = NonNullable<Window['engine']>;

const app = appUnderTestForFile();

/**
 * The order matters: the page must say "ready" before its engine is called, `warmUp` must resolve
 * true, and only a running audio clock can give the listening and onset measurements something to
 * hear.
 */
async function warmedUp(): Promise<{ page: Page; logs: string[] }> {
  const { page, logs } = await app().newPage({ page: 'dev/engine.html' });
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  expect(await page.evaluate(() => (window.engine as Engine).warmUp())).toBe(true);
  await page.waitForFunction(() => (window.engine as Engine).audioState().state === 'running');
  return { page, logs };
}

/**
 * Handed to `page.evaluate` as an argument, since a callback run in the page cannot close over a
 * constant of this module.
 */
const CHORD = 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid';

describe('the engine host in Chromium', () => {
  it('is silent until asked, then plays a chord through the chord pattern', async () => {
    const { page, logs } = await warmedUp();
    // The silence bound of 1e-4 lies a hundredfold below the 0.01 that counts as sound further
    // down, so residual noise can't pass for a chord.
    expect(await page.evaluate(() => (window.engine as Engine).listen(300))).toBeLessThan(1e-4);
    const heard = await page.evaluate(async (path) => {
      const e = window.engine as Engine;
      await e.bridge.loadMidiPattern('chord', 'debug-chord-44-1', path, 120, new Map());
      await e.bridge.playChordPattern({ chordIdx: 9, chordTail: 'Min', section: 'F', startBeat: 0, splitSections: true, fSectionBeats: 2, tone: 0, velocity: 80 });
      return e.listen(800);
    }, CHORD);
    expect(heard).toBeGreaterThan(0.01);
    // The harness puts "pageerror" before uncaught exceptions only, so ordinary console output
    // does not fail the test.
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('sounds a note and a chord asked for now within a few render quanta of the audio clock, in every fresh page', async () => {
    // The synthesiser's clock once lagged the context's by a launch-dependent
    // 0 to 195 ms, so several fresh pages are checked; 50 ms is a bound for
    // correctness, far above the few milliseconds it takes.
    for (let i = 0; i < 3; i++) {
      const { page } = await warmedUp();
      const delays = await page.evaluate(async (path) => {
        const e = window.engine as Engine;
        await e.bridge.loadMidiPattern('chord', 'debug-chord-44-1', path, 120, new Map());
        await e.installTap();
        const note = await e.onsetAfter(() => e.call('noteOn', { channel: 0, note: 60, velocity: 100 }));
        // The note is released and must die away before the chord is measured, or its tail could
        // be taken for the chord's onset. The string returned when it doesn't fade fails the array
        // comparison below and names the reason.
        await e.call('noteOff', { channel: 0, note: 60 });
        if (!(await e.silence())) return 'never silent';
        const chord = await e.onsetAfter(() => e.bridge.playChordPattern({ chordIdx: 9, chordTail: 'Min', section: 'F', startBeat: 0, splitSections: true, fSectionBeats: 2, tone: 0, velocity: 80 }));
        // Both times are in seconds: an onset at 2.012 for a request at 2.000 gives 0.012, within
        // the 0.05 allowed. A sound that was never heard stays null, which `expect.any(Number)`
        // rejects.
        return [note, chord].map((r) => (r.onset === null ? null : r.onset - r.at));
      }, CHORD);
      expect(delays).toEqual([expect.any(Number), expect.any(Number)]);
      for (const d of delays as number[]) expect(d).toBeLessThan(0.05);
      await page.close();
    }
  });

  it('sounds an armed chord key of the keyboard and reports the press to the app', async () => {
    const { page } = await warmedUp();
    const heard = await page.evaluate(async (path) => {
      const e = window.engine as Engine;
      await e.bridge.loadMidiPattern('chord', 'debug-chord-44-1', path, 120, new Map());
      // The trigger's `index` 4 is the key pressed on the next line, and it returns in the report
      // "4:100" as key and velocity.
      await e.bridge.configureHardwareChordTriggers(true, 2, 4, 2, 2, [{ index: 4, chordIdx: 7, chordTail: 'Maj', tone: 0, transpose: -5, outputChannel: 11, splitSections: true, startBeat: 0 }]);
      e.pressChordKey(4, 100);
      return e.listen(600);
    }, CHORD);
    expect(heard).toBeGreaterThan(0.01);
    // The report to the app is waited for separately from the sound. The exact list then also
    // shows that one press was reported once.
    await page.waitForFunction(() => (window.engine as Engine).chords.length > 0);
    expect(await page.evaluate(() => (window.engine as Engine).chords)).toEqual(['4:100']);
  });

  it('loads a song from the file store (the Origin Private File System)', async () => {
    const { page } = await warmedUp();
    const markers = await page.evaluate(async () => {
      // The address is relative to dev/engine.html, so "../assets" leads to the assets directory
      // at the server's root.
      const bytes = await (await fetch('../assets/test_song/lygg/luoyeguigen.mid')).arrayBuffer();
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle('e2e', { create: true });
      const writable = await (await dir.getFileHandle('song.mid', { create: true })).createWritable();
      await writable.write(bytes);
      // What was written becomes visible in the file only when the stream closes, so the load has
      // to come after this.
      await writable.close();
      const e = window.engine as Engine;
      const loaded = await e.bridge.loadSong('/documents/e2e/song.mid', '4/4', 0, 96);
      // A path with no file resolves to false instead of rejecting. The markers are read after
      // this failed load, so they also show that it left the first song's in place.
      const missing = await e.bridge.loadSong('/documents/e2e/none.mid', '4/4', 0, 96);
      return { loaded, missing, names: (await e.bridge.getChordMarkers()).map((m) => m.name) };
    });
    expect(markers).toEqual({ loaded: true, missing: false, names: ['C', 'Am', 'F', 'G', 'C'] });
  });

  it('plays the diagnostics test song and the drum loop', async () => {
    const { page } = await warmedUp();
    const song = await page.evaluate(async () => {
      const e = window.engine as Engine;
      await e.bridge.loadSong('assets/test_song/lygg/luoyeguigen.mid', '4/4', 9600, 120);
      await e.bridge.play();
      const loud = await e.listen(700);
      // Stopping the song keeps it from being heard in the drum measurement, which runs on the
      // same page.
      await e.bridge.stop();
      return loud;
    });
    expect(song).toBeGreaterThan(0.01);
    const drums = await page.evaluate(async () => {
      const e = window.engine as Engine;
      await e.bridge.loadMidiPattern('drum', 'debug-drum-44-1', 'assets/RhythmPatternLibrary/Patterns/666060d2e7e13114eeb7e7d641c1574d.mid', 120, new Map([[9, 9], [10, 10]]));
      await e.bridge.setMidiPatternActiveTracks('drum', ['loop', 'bass']);
      await e.bridge.startMidiPattern('drum', true, 0);
      return e.listen(700);
    });
    expect(drums).toBeGreaterThan(0.01);
  });

  it('initialises as the page loads, and a user gesture starts suspended audio', async () => {
    const { page } = await app().newPage({ page: 'dev/engine.html', query: '?warmup' });
    // Waiting for the prefix alone lets a failed warm-up end the wait too, so the next check shows
    // the actual result instead of a timeout.
    await page.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('warmed:'));
    expect(await page.textContent('#status')).toBe('warmed:true');
    // The harness launches Chromium with autoplay allowed, so the audio has to be suspended
    // explicitly before a gesture can be seen to start it.
    await page.evaluate(() => (window.engine as Engine).suspend());
    expect(await page.evaluate(() => (window.engine as Engine).audioState().state)).toBe('suspended');
    // A click through Playwright's mouse is real browser input and counts as a user gesture, which
    // a click dispatched by script would not.
    await page.mouse.click(10, 10);
    await page.waitForFunction(() => (window.engine as Engine).audioState().state === 'running');
  });
});
