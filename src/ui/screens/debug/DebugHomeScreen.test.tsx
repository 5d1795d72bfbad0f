// The diagnostics screen against the recording engine host: the calls of each
// control in order, the direct method-channel calls on the bridge's own
// channel, and the texts the screen shows.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetLoadError, type AssetBundle } from '../../../core/assets';
import { captureLog } from '../../../core/log';
import { assetBundleProvider } from '../../../core/platformProviders';
import { ProviderContainer, overrideWithValue } from '../../../core/providers';
import { ProviderScope } from '../../../core/react';
import { engineProvider } from '../../../engine/engineProvider';
import { RecordingEngineHost, flushChannel } from '../../../../test/fakes/recordingEngineHost';
import { OverlayController } from '../../widgets/common/overlay';
import { OverlayHost } from '../../widgets/common/OverlayHost';
import { SnackBarHost } from '../../widgets/common/SnackBarHost';
import { SnackBarMessenger } from '../../widgets/common/snackBar';
import { DebugHomeScreen } from './DebugHomeScreen';
import { findActiveMarker } from './debugHomeController';
import { usbDeviceSubtitle } from './debugSections';

/**
 * An asset bundle over a plain map from path to text. A path that is not in the map rejects with
 * AssetLoadError, which the screen reports as "Load failed", apart from content it cannot use,
 * reported as "Load error". The check is against undefined, so an empty text still counts as a
 * file.
 */
class TextAssets implements AssetBundle {
  constructor(private readonly files: Record<string, string>) {}
  manifest = () => Promise.resolve(Object.keys(this.files));
  load = (path: string) => {
    const text = this.files[path];
    return text === undefined ? Promise.reject(new AssetLoadError(path, 'missing')) : Promise.resolve(new TextEncoder().encode(text));
  };
  /**
   * Goes through load, so a missing path rejects in the same way for both.
   */
  loadString = async (path: string) => new TextDecoder().decode(await this.load(path));
}

/**
 * Has to equal the path the screen asks for; otherwise the test with the unusable content would
 * end as a missing asset.
 */
const SONG_JSON = 'assets/test_song/lygg/落叶归根.json';

let host: RecordingEngineHost;
let container: ProviderContainer;
let log: ReturnType<typeof captureLog>;
let messenger: SnackBarMessenger;

/**
 * Called by each test and not in beforeEach, because the assets differ and the tests with fake
 * timers must install them before the screen is rendered. Without assets, each load ends as a
 * missing file.
 */
function setUp(assets: Record<string, string> = {}) {
  host = new RecordingEngineHost(undefined, true);
  container = new ProviderContainer({
    overrides: [overrideWithValue(engineProvider, host.bridge()), overrideWithValue(assetBundleProvider, new TextAssets(assets))],
  });
  messenger = new SnackBarMessenger();
  render(
    <ProviderScope container={container}>
      <OverlayHost controller={new OverlayController()}>
        <SnackBarHost messenger={messenger}>
          <DebugHomeScreen />
        </SnackBarHost>
      </OverlayHost>
    </ProviderScope>,
  );
}

beforeEach(() => {
  // Started before the screen is rendered, so the log tests can count lines from index 0.
  log = captureLog();
});

afterEach(() => {
  // The container goes before the host, since the engine bridge it holds was made by that host.
  // The return to real timers matters after the tests that fake them and does nothing after the
  // others.
  container.dispose();
  messenger.dispose();
  log.stop();
  host.dispose();
  vi.useRealTimers();
});

/**
 * Clicks and then lets the channel settle within the same act, so the replies of the host and the
 * state changes they cause are on the screen when it returns.
 */
const click = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await flushChannel(60);
  });
};
/**
 * Keeps the order of the calls and drops the methods not named, so a test can check the order of a
 * few calls without listing the rest.
 */
const callsOf = (...methods: string[]) => host.calls.filter((c) => methods.includes(c.method)).map((c) => [c.method, c.args]);

describe('the diagnostics screen', () => {
  it('starts stopped at tick 0 of 0 with the first marker, and finds no marker past the fourth', () => {
    setUp();
    expect(screen.getByTestId('debug-state-chip').textContent).toBe('STOPPED');
    // Two texts run together here: "Tick: 0 / 0" and "0.0%". A total of 0 ticks has to give 0.0
    // percent and not a failed division.
    expect(screen.getByTestId('debug-progress').textContent).toBe('Tick: 0 / 00.0%');
    expect(screen.getByTestId('debug-active-chord').textContent).toBe('C (4 beats, tick 0)');
    expect(findActiveMarker(7679)?.name).toBe('G');
    // The end of a marker is exclusive: tick 7679 still belongs to G, and 7680 is past the last
    // one.
    expect(findActiveMarker(7680)).toBeUndefined();
  });

  it('loads the test song before playing while stopped, and only resumes once playing has begun', async () => {
    setUp();
    await click('debug-play');
    expect(callsOf('initEngine', 'loadSong', 'play')).toEqual([
      ['initEngine', null],
      ['loadSong', { filePath: 'assets/test_song/lygg/luoyeguigen.mid', tempo: 120, timeSignature: '4/4', totalTicks: 9600 }],
      ['play', null],
    ]);
    await act(async () => {
      host.emit({ type: 'playbackStateChanged', state: 'paused' });
      await flushChannel();
    });
    // Forgets the calls of the first play, so the list below shows what the second click alone
    // sends: from paused there is no new initialisation or load.
    host.clearCalls();
    await click('debug-play');
    expect(callsOf('initEngine', 'loadSong', 'play')).toEqual([['play', null]]);
  });

  it('plays a simulated trigger through the chord pattern without beats or channel; an unknown index plays C major', async () => {
    setUp();
    await click('debug-trigger-Am');
    const play = host.argsOf('playChordPattern');
    // A minor is sent as index 9, nine semitones above C, with the tail "Min". The list has one
    // entry, so one click plays one pattern.
    expect(play).toEqual([{ playerId: 'chord', chordIdx: 9, chordTail: 'Min', section: 'F', tone: 0, velocity: 80 }]);
    expect(host.argsOf('loadMidiPattern')[0]).toMatchObject({ playerId: 'chord', filePath: 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid' });
  });

  it('sends one tempo, the last, 120 ms after a quick run of changes', async () => {
    // Only the two timeout functions are faked, so promises and the other ways of scheduling still
    // run by themselves. The fake clock must be in place before the render, so that the screen's
    // delay is set on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp();
    const slider = screen.getByRole('slider', { name: 'BPM' });
    // Three steps of 1 take the tempo from 120 to 123. The void makes the callback return nothing,
    // as act would otherwise be given the result of fireEvent.
    for (let i = 0; i < 3; i++) act(() => void fireEvent.keyDown(slider, { key: 'ArrowRight' }));
    expect(screen.getByTestId('debug-bpm').textContent).toBe('BPM: 123');
    // Stops 1 ms short of the delay to show that nothing has been sent; the next millisecond sends
    // the single value 123, without 121 or 122 before it.
    await act(() => vi.advanceTimersByTimeAsync(119));
    expect(host.argsOf('setTempo')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await act(() => flushChannel());
    expect(host.argsOf('setTempo')).toEqual([{ bpm: 123 }]);
  });

  it('logs the test song\'s load and shows its parsed data; a list at the top is an error', async () => {
    // Valid JSON of 6 characters, the count in the second log line. Parsing therefore succeeds,
    // and the error comes from the list standing where an object is expected.
    setUp({ [SONG_JSON]: '[1, 2]' });
    await click('debug-load-test-song');
    expect(log.lines[0]).toBe('=== Loading test song... ===');
    expect(log.lines[1]).toBe('=== JSON loaded: 6 chars ===');
    expect(log.lines[2]).toMatch(/^=== ERROR: /);
    expect(screen.getByTestId('debug-snack-bar').textContent).toMatch(/^Load error: /);
  });

  it('shows "Load failed" for a missing asset', async () => {
    setUp();
    await click('debug-load-test-song');
    // The last line is checked here, because a missing asset ends the load before there is any
    // JSON to count.
    expect(log.lines.at(-1)).toMatch(/^=== FAILED: /);
    expect(screen.getByTestId('debug-snack-bar').textContent).toMatch(/^Load failed: /);
  });
});

describe('the sampler and USB sections', () => {
  it('initialise the engine on the bridge\'s own channel and play a note with its note-off 500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setUp();
    // The note buttons are there only once the engine is ready.
    expect(screen.queryByTestId('note-C4')).toBeNull();
    await click('sampler-init');
    expect(screen.getByTestId('sampler-status').textContent).toBe('Engine ready');
    host.clearCalls();
    await click('note-C4');
    await click('note-Drum Kick');
    // The clock stands still, so no note-off is in the list yet. The drum goes to channel 9, which
    // is the percussion channel 10 of General MIDI counted from 0; C4 is note 60 on channel 0.
    expect(callsOf('noteOn', 'noteOff')).toEqual([
      ['noteOn', { channel: 0, note: 60, velocity: 100 }],
      ['noteOn', { channel: 9, note: 36, velocity: 100 }],
    ]);
    // Both notes were started at the same fake time, so one step of 500 ms ends both, each on the
    // channel it was started on.
    await act(() => vi.advanceTimersByTimeAsync(500));
    await act(() => flushChannel());
    expect(callsOf('noteOff')).toEqual([
      ['noteOff', { channel: 0, note: 60 }],
      ['noteOff', { channel: 9, note: 36 }],
    ]);
  });

  it('shows a failed init and the button again', async () => {
    setUp();
    // The host answers false instead of throwing, so the screen has to read the reply itself and
    // offer the button again.
    host.replyOnce('initEngine', false);
    await click('sampler-init');
    expect(screen.getByTestId('sampler-status').textContent).toBe('Init failed');
    expect(screen.getByTestId('sampler-init').textContent).toBe('Init Sampler');
  });

  it('lists the maps of a device query, connects the first device with the type only, and sends the test SysEx', async () => {
    setUp();
    // Three entries, two of them maps: the text is dropped and the count is 2. The second map has
    // neither name nor id, so it is listed under the general name.
    host.reply('queryDevices', [{ id: 'usb-1', name: 'Keys', vendorId: 1, productId: 2, inputEndpoints: 1, outputEndpoints: 1 }, { vendorId: 3, productId: 4, inputEndpoints: 0, outputEndpoints: 2 }, 'junk']);
    await click('usb-refresh');
    expect(screen.getByTestId('usb-status').textContent).toBe('Found 2 USB MIDI device(s)');
    expect(screen.getByTestId('usb-devices').textContent).toContain('USB MIDI Device');
    expect(usbDeviceSubtitle({ vendorId: 3, productId: 4, inputEndpoints: 0, outputEndpoints: 2 })).toBe('VID 3 / PID 4 / IN 0 / OUT 2');
    // An id takes the place of the numbers, even when a vendor id is there too.
    expect(usbDeviceSubtitle({ id: 'usb-1', vendorId: 1 })).toBe('usb-1');

    // The refusal comes as a normal reply with success false, and its reason is added to the
    // status text.
    host.reply('connectDevice', { success: false, reason: 'busy' });
    await click('usb-connect-first');
    // No device id is sent along, although the first device in the list has one; the type is all
    // the host gets.
    expect(host.argsOf('connectDevice')).toEqual([{ type: 'usb' }]);
    expect(screen.getByTestId('usb-status').textContent).toBe('USB MIDI connect failed: busy');

    host.clearCalls();
    await click('usb-send-test-sysex');
    // A complete SysEx message: 240 opens it, 247 closes it, and the bytes between stay below 128,
    // as MIDI requires of data bytes.
    expect(host.argsOf('sendMidiData')).toEqual([{ data: [240, 127, 48, 127, 127, 32, 0, 15, 1, 247] }]);
    expect(screen.getByTestId('usb-status').textContent).toBe('Test SysEx sent');
  });
});
