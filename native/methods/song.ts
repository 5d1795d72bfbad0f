// The song (lead melody): loading, the transport, pause points and the
// markers of the loaded file. Every change of state or position is reported.
import { int, num, text } from './args';
import { loadMidi, sendState, sendTick, type HostContext, type MethodGroup } from './context';

export function songMethods(ctx: HostContext) {
  const { engine } = ctx;
  return {
    loadSong: async (a) => {
      const path = text(a, 'filePath');
      const tempo = num(a, 'tempo', 0);
      const totalTicks = int(a, 'totalTicks', 0);
      const song = await loadMidi(ctx, path, 'song');
      if (!song) return false;
      // Read before engine.loadSong, since the state belongs to the song being replaced. A paused
      // song counts as well, so the app is told 'stopped' in that case too.
      const wasPlaying = engine.song.state !== 'stopped';
      engine.loadSong(song, tempo, totalTicks);
      if (wasPlaying) sendState(ctx, 'stopped');
      // Reports the tempo the engine holds after loading, not the argument, which is 0 when the
      // caller gave none.
      ctx.send({ type: 'tempoSync', bpm: engine.song.bpm });
      sendTick(ctx);
      return true;
    },
    play: () => {
      // A refused play sends nothing. Otherwise 'playing' goes out before the pump, so the app
      // hears of the new state ahead of anything that pump reports.
      if (!engine.song.play(engine.now())) return false;
      sendState(ctx, 'playing');
      ctx.pump();
      return true;
    },
    pause: () => {
      // Nothing to pause: no event is sent, and the answer is whether a song is loaded at all.
      if (engine.song.state !== 'playing') return engine.song.loaded;
      engine.song.pause(engine.now());
      sendTick(ctx);
      sendState(ctx, 'paused');
      return true;
    },
    stop: () => {
      // Taken before the cut, so that a stop on an already stopped song still answers true but
      // sends no events.
      const was = engine.song.state;
      engine.cutPlayer('song');
      if (was !== 'stopped') {
        sendTick(ctx);
        sendState(ctx, 'stopped');
      }
      return true;
    },
    seekToTick: (a) => {
      engine.song.seek(int(a, 'tick'), engine.now());
      sendTick(ctx);
      return true;
    },
    pauseAtTick: (a) => {
      return engine.song.setPausePoint(int(a, 'tick'), engine.now());
    },
    cancelPauseAtTick: () => {
      engine.song.setPausePoint(undefined, engine.now());
      return true;
    },
    // The prefix test is case-sensitive and is the exact opposite of the one in getDrumMarkers, so
    // each marker lands in one of the two lists: "Am" here, "DrumFill" there.
    getChordMarkers: () => engine.markers.filter((m) => !m.name.startsWith('Drum')).map((m) => ({ tick: m.tick, name: m.name })),
    getDrumMarkers: () => engine.markers.filter((m) => m.name.startsWith('Drum')).map((m) => ({ tick: m.tick, name: m.name })),
  } satisfies MethodGroup;
}
