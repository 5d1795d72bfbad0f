// The settings screens against the recording engine host: which frames and
// calls reach the engine, in which order, and what the user then sees.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException, type CodecValue } from '../../../core/channel';
import { captureLog } from '../../../core/log';
import { ProviderContainer, overrideWithValue } from '../../../core/providers';
import { ProviderScope } from '../../../core/react';
import { engineProvider } from '../../../engine/engineProvider';
import { ChordSlot } from '../../../models/chordSlot';
import { chordConfigEditorProvider } from '../../../services/chordConfigEditorNotifier';
import { deviceProtocolServiceProvider } from '../../../services/deviceProtocolService';
import { singSettingsEngineServiceProvider } from '../../../services/singSettingsEngineService';
import { RecordingEngineHost, flushChannel } from '../../../../test/fakes/recordingEngineHost';
import { OverlayController } from '../../widgets/common/overlay';
import { OverlayHost } from '../../widgets/common/OverlayHost';
import { SnackBarHost } from '../../widgets/common/SnackBarHost';
import { SnackBarMessenger } from '../../widgets/common/snackBar';
import { activeKeysFor, chordDisplay, miniKeyboardCaption, qualityChipLabel, qualityDisplay, slotPositionLabel } from './chordKeys';
import { ChordConfigScreen } from './ChordConfigScreen';
import { TemplateConfigScreen } from './TemplateConfigScreen';
import { SpeedSheetController } from './speedConfigSheet';

/**
 * Two upper-case digits per byte, so 10 becomes "0A" and whole frames can be compared as readable
 * strings.
 */
const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('chord key names', () => {
  // The quality comes from type and extension together: "Min" with "7-5" gives the word "Min-7-5",
  // shown as "m7b5". The row stored as "Bb" has no entry in the sharp-to-flat map and passes
  // through unchanged.
  it.each([
    [new ChordSlot(0, 'F#', 'Maj', 'None'), 'Gb'],
    [new ChordSlot(0, 'A#', 'Min', '7'), 'Bbm7'],
    [new ChordSlot(0, 'Bb', 'Maj', 'None'), 'Bb'],
    [new ChordSlot(0, 'C#', 'Min', '7-5'), 'Dbm7b5'],
    [new ChordSlot(0, 'C', 'Maj', 'add9'), 'Cadd9'],
    [new ChordSlot(0, 'G', 'Sus4', 'None'), 'Gsus4'],
    [new ChordSlot(0, 'E', 'Maj', 'Maj7'), 'Emaj7'],
    [new ChordSlot(0, 'D', 'Dim', 'None'), 'Ddim'],
  ])('%s reads %s', (slot, shown) => {
    expect(chordDisplay(slot)).toBe(shown);
  });

  it('lights and labels keys by the table, white keys first in the caption', () => {
    expect([...activeKeysFor(14)]).toEqual([1, 8]);
    expect([...activeKeysFor(5)]).toEqual([5]);
    expect([...activeKeysFor(null)]).toEqual([]);
    // Key 13 is the pair [7, 1]. The caption sorts by number, so D (1) comes before C# (7), while
    // the position label below keeps the keyboard order, C# + D.
    expect(miniKeyboardCaption(activeKeysFor(13), 180).text).toBe('D + C#');
    expect(miniKeyboardCaption(activeKeysFor(12), 180).text).toBe('C + C#');
    // The centres of keys 0 and 7 at width 180 are about 12.9 and 25.7, mean 19.3; minus half the
    // 72-wide box that is -16.7, which is clamped to 0.
    expect(miniKeyboardCaption(activeKeysFor(12), 180).left).toBe(0);
    expect(slotPositionLabel(13)).toBe('组合键 C# + D');
    expect(slotPositionLabel(9)).toBe('黑键 F#');
    expect(qualityDisplay('Maj')).toBe('');
    expect(qualityChipLabel('Maj')).toBe('Maj');
    expect(qualityChipLabel('Min-7-5')).toBe('m7b5');
  });
});

describe('the chord configuration screen', () => {
  let host: RecordingEngineHost;
  let container: ProviderContainer;
  let log: ReturnType<typeof captureLog>;
  let messenger: SnackBarMessenger;
  let overlay: OverlayController;

  // A new host and container for each test keep recorded calls and edited chords from leaking into
  // the next one. The engine override routes the services' engine calls to the recorder.
  beforeEach(() => {
    host = new RecordingEngineHost(undefined, true);
    container = new ProviderContainer({ overrides: [overrideWithValue(engineProvider, host.bridge())] });
    log = captureLog();
    messenger = new SnackBarMessenger();
    overlay = new OverlayController();
  });

  afterEach(() => {
    container.dispose();
    messenger.dispose();
    log.stop();
    host.dispose();
  });

  // The frames handed to the engine for the speaker, in call order.
  const sent = () => host.argsOf('sendMidiData').map((a) => hex((a as { data: number[] }).data));
  // Plays one incoming frame with the command at byte 7 and the payload after it. The protocol
  // service is read first so that it exists when the event is emitted, even if no screen is
  // mounted yet; act lets React apply the resulting state before the caller asserts.
  const speakerSays = async (command: number, payload: number[] = []) => {
    container.read(deviceProtocolServiceProvider);
    await act(async () => {
      host.emit({ type: 'rawSysEx', data: [0xf0, 0x10, 0x30, 0x7f, 0x7f, 0x10, 0x00, command, ...payload, 0xf7] });
      await flushChannel();
    });
  };
  const mount = async () => {
    render(
      <ProviderScope container={container}>
        <OverlayHost controller={overlay}>
          <SnackBarHost messenger={messenger}>
            <ChordConfigScreen />
          </SnackBarHost>
        </OverlayHost>
      </ProviderScope>,
    );
    // Real time has to pass here as well as the channel flush, so that work the screen starts
    // after its first render is done before the assertions.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 40));
      await flushChannel();
    });
  };
  // The request for the speaker's chord map: command 39 with no payload. The reply carries the
  // same command number.
  const QUERY = 'F0 7F 30 7F 7F 20 00 39 F7';

  it('without a speaker sends nothing and offers no send; a speaker coming online is asked once', async () => {
    await mount();
    expect(sent()).toEqual([]);
    expect((screen.getByTestId('chord-config-apply') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('chord-config-apply').textContent).toBe('未连接音箱');
    expect((screen.getByTestId('chord-config-reset') as HTMLButtonElement).disabled).toBe(true);

    // Two frames arrive from the speaker, yet the count below must stay at one query.
    await speakerSays(0x04, [1]);
    await speakerSays(0x2a);
    await act(() => flushChannel());
    expect(sent().filter((f) => f === QUERY)).toHaveLength(1);
    expect(screen.getByTestId('chord-config-apply').textContent).toBe('应用下发');
  });

  it('takes the speaker\'s reply over the user\'s edits, and sends the 75-byte map with its count', async () => {
    // The speaker is online before the screen mounts, so mounting alone must send the query.
    await speakerSays(0x04, [1]);
    await mount();
    expect(sent().at(-1)).toBe(QUERY);
    // An edit made while the query is unanswered; the reply for key 0 must replace this D.
    act(() => container.read(chordConfigEditorProvider).setRoot(0, 'D'));
    // key 1: A# minor 7 (level 10, suffix 3); key 2: level 0, suffix 0
    await speakerSays(0x39, [0, 10, 3, 1, 0, 0]);
    expect(screen.getByTestId('piano-key-0').textContent).toContain('Bbm7');
    // Key 1 starts as Dm, as the default list in the next test shows, so a C here comes from the
    // reply.
    expect(screen.getByTestId('piano-key-1').textContent).toContain('C');

    // Drops the recorded query, so that index 0 below is the frame sent by the button.
    host.clearCalls();
    await act(async () => {
      fireEvent.click(screen.getByTestId('chord-config-apply'));
      await flushChannel();
    });
    const frame = (host.argsOf('sendMidiData')[0] as { data: number[] }).data;
    // 8 bytes up to and including the command, 22 keys of 3 bytes each (key, level, suffix) and
    // the closing F7: 8 + 66 + 1 = 75.
    expect(frame).toHaveLength(75);
    expect(hex(frame.slice(0, 14))).toBe('F0 7F 30 7F 7F 20 00 2B 00 0A 03 01 00 00');
    expect(frame.at(-1)).toBe(0xf7);
    // The count covers the whole map, although the reply named just two keys.
    expect(screen.getByTestId('chord-config-snack-bar').textContent).toBe('已下发 22 条和弦配置');
  });

  it('shows "下发失败" for a send that fails or throws, and logs the throw; a query that throws changes nothing', async () => {
    await speakerSays(0x04, [1]);
    // Set before mounting, so the query sent on mount is the first call to throw.
    host.reply('sendMidiData', new PlatformException('MIDI', 'no output'));
    await mount();
    expect(log.lines).toContain('ChordConfig: query failed: PlatformException: no output');
    // The defaults survive the failed query.
    expect(container.read(chordConfigEditorProvider).state.map(chordDisplay).slice(0, 3)).toEqual(['C', 'Dm', 'Em']);

    await act(async () => {
      fireEvent.click(screen.getByTestId('chord-config-apply'));
      await flushChannel();
    });
    expect(screen.getByTestId('chord-config-snack-bar').textContent).toBe('下发失败');
    expect(log.lines).toContain('ChordConfig: send failed: PlatformException: no output');

    // Now the send answers false instead of throwing; the user must see the same message.
    host.reply('sendMidiData', false);
    // The expected text is the same as before, so the old message has to go first or it would
    // satisfy the next assertion by itself.
    messenger.clearSnackBars();
    await act(async () => {
      fireEvent.click(screen.getByTestId('chord-config-apply'));
      await flushChannel();
    });
    expect(screen.getByTestId('chord-config-snack-bar').textContent).toBe('下发失败');
  });

  it('edits a key in the slot editor: flats shown, sharps stored, the selection cleared on close', async () => {
    await mount();
    await act(async () => {
      fireEvent.click(screen.getByTestId('slot-tile-20'));
      await flushChannel();
    });
    expect(screen.getByTestId('slot-tile-20').getAttribute('data-selected')).toBe('true');
    // The title counts keys from 1, so index 20 reads 21. Position names keep the sharps; the
    // flats belong to chord names.
    expect(screen.getByTestId('slot-editor-title').textContent).toBe('按键 21 · 组合键 A + A#');
    // the default root "Bb" selects the chip labelled Bb
    expect(screen.getByTestId('root-chip-Bb').getAttribute('aria-pressed')).toBe('true');
    act(() => fireEvent.click(screen.getByTestId('root-chip-Gb')));
    act(() => fireEvent.click(screen.getByTestId('quality-chip-Min-7-5')));
    const slot = container.read(chordConfigEditorProvider).state[20];
    // The chip labelled Gb stores F#, and the single quality word is split into type and
    // extension.
    expect([slot?.root, slot?.type, slot?.ext]).toEqual(['F#', 'Min', '7-5']);
    expect(screen.getByTestId('slot-tile-name-20').textContent).toBe('Gbm7b5');
    expect(screen.getByTestId('root-chip-Gb').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('quality-chip-Maj').textContent).toBe('Maj');

    await act(async () => {
      fireEvent.click(screen.getByTestId('slot-editor-done'));
      await flushChannel();
    });
    // queryByTestId returns null for an absent element, where getByTestId would throw.
    expect(screen.queryByTestId('slot-editor-sheet')).toBeNull();
    expect(screen.getByTestId('slot-tile-20').getAttribute('data-selected')).toBe('false');
  });
});

describe('the template configuration screen', () => {
  let host: RecordingEngineHost;
  let container: ProviderContainer;

  beforeEach(() => {
    host = new RecordingEngineHost(undefined, true);
    container = new ProviderContainer({ overrides: [overrideWithValue(engineProvider, host.bridge())] });
  });

  afterEach(() => {
    container.dispose();
    host.dispose();
  });

  // Snapshots both tiles and the hint in one object, so each stage is compared as a whole. The
  // text joins title and subtitle; a missing hint becomes null.
  const look = () => ({
    chord: [(screen.getByTestId('template-tile-chord') as HTMLButtonElement).disabled, screen.getByTestId('template-tile-chord').textContent],
    drum: [(screen.getByTestId('template-tile-drum') as HTMLButtonElement).disabled, screen.getByTestId('template-tile-drum').textContent],
    hint: screen.queryByTestId('template-config-hint')?.textContent ?? null,
  });

  it('stays dimmed until a speaker is linked and a meter chosen, with the hint of what is missing', async () => {
    container.read(deviceProtocolServiceProvider);
    render(
      <ProviderScope container={container}>
        <OverlayHost controller={new OverlayController()}>
          <TemplateConfigScreen />
        </OverlayHost>
      </ProviderScope>,
    );
    // The meter alone does not enable the tiles. With no pattern chosen, each subtitle shows the
    // meter followed by its fallback text.
    act(() => fireEvent.click(screen.getByTestId('meter-chip-6/8')));
    expect(look()).toEqual({
      chord: [true, '弹唱模板6/8 · 和弦伴奏节奏型'],
      drum: [true, '鼓机模板6/8 · 鼓组节奏型'],
      hint: '未连接音箱，请先连接音箱后再配置模板',
    });
    // Unmounts the screen but keeps the container: the speaker link outlives the screen, while the
    // chosen meter is gone at the next render, as the hint there shows.
    cleanup();

    await act(async () => {
      host.emit({ type: 'rawSysEx', data: [0xf0, 0x10, 0x30, 0x7f, 0x7f, 0x10, 0x00, 0x04, 1, 0xf7] });
      await flushChannel();
    });
    render(
      <ProviderScope container={container}>
        <OverlayHost controller={new OverlayController()}>
          <TemplateConfigScreen />
        </OverlayHost>
      </ProviderScope>,
    );
    expect(look()).toEqual({ chord: [true, '弹唱模板请选择拍号'], drum: [true, '鼓机模板请选择拍号'], hint: '请先选择拍号，再配置模板' });
    act(() => fireEvent.click(screen.getByTestId('meter-chip-6/8')));
    expect(look()).toEqual({ chord: [false, '弹唱模板6/8 · 和弦伴奏节奏型'], drum: [false, '鼓机模板6/8 · 鼓组节奏型'], hint: null });
    expect(screen.getByTestId('meter-chip-6/8').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the tempo sheet', () => {
  let host: RecordingEngineHost;
  let container: ProviderContainer;
  let log: ReturnType<typeof captureLog>;

  beforeEach(() => {
    host = new RecordingEngineHost(undefined, true);
    container = new ProviderContainer({ overrides: [overrideWithValue(engineProvider, host.bridge())] });
    log = captureLog();
  });

  afterEach(() => {
    container.dispose();
    log.stop();
    host.dispose();
  });

  // The commit queue is kept per settings service, so controllers built from the same container
  // share one queue and one generation counter.
  const controller = (bpm = 120) => new SpeedSheetController(container.read(engineProvider), container.read(singSettingsEngineServiceProvider), bpm);
  // Byte 8 is the first payload byte, which equals the tempo only up to 127; a commit of 140
  // therefore reads "speaker 127".
  const calls = () =>
    host.calls.map((c) => (c.method === 'sendMidiData' ? `speaker ${(c.args as { data: number[] }).data[8]}` : `${c.method} ${(c.args as { bpm: number }).bpm}`));

  it('opens without a value at the engine\'s tempo, clamped', () => {
    const sheet = controller(250);
    expect(sheet.values.value).toEqual({ sliderAnchor: 200, committedBpm: null, dragBpm: null });
    expect(sheet.sliderValue).toBe(200);
  });

  it('runs three overlapping commits one at a time and ends on the last everywhere', async () => {
    const releases: (() => void)[] = [];
    // Each send stays pending until the test calls its release function, which makes the overlap
    // deterministic.
    host.reply('sendMidiData', () => new Promise<CodecValue>((resolve) => releases.push(() => resolve(true))));
    const sheet = controller();
    const first = sheet.commit(87.6);
    // Lets the first commit pass its generation check and reach the speaker. Without this, the
    // later commits could raise the counter first and the first would be dropped too.
    await flushChannel();
    const second = sheet.commit(100);
    const third = sheet.commit(140);
    await flushChannel();
    expect(calls()).toEqual(['speaker 88']);
    releases.shift()?.();
    await first;
    await flushChannel();
    // the second was overtaken while it waited: only the last reaches the devices
    expect(calls()).toEqual(['speaker 88', 'setTempo 88', 'speaker 127']);
    // The first commit did reach the devices, but its generation is 1 and the lane is already at
    // 3, so it must not publish 88 to the sheet.
    expect(sheet.values.value.committedBpm).toBeNull();
    // This releases the send of 140; the dropped commit never sent, so it left no entry in the
    // list.
    releases.shift()?.();
    await Promise.all([second, third]);
    expect(calls()).toEqual(['speaker 88', 'setTempo 88', 'speaker 127', 'setTempo 140']);
    // The tempo is split over two bytes that add up: 7F + 0D is 127 + 13 = 140.
    expect(hex((host.argsOf('sendMidiData')[1] as { data: number[] }).data)).toBe('F0 7F 30 7F 7F 20 00 22 7F 0D F7');
    expect(sheet.values.value).toMatchObject({ committedBpm: 140, dragBpm: null });
  });

  it.each([
    [0, 1],
    [250, 200],
    [87.6, 88],
  ])('commits %s as %s, and keeps the number when the speaker does not take it', async (typed, committed) => {
    host.reply('sendMidiData', false);
    const sheet = controller();
    // Starts a drag, so the null dragBpm below proves that the commit cleared it.
    sheet.onBpmChanged(50);
    await sheet.commit(typed);
    // The false answer is logged, not thrown, and the sheet still takes the clamped and rounded
    // number.
    expect(sheet.values.value).toMatchObject({ committedBpm: committed, dragBpm: null });
    expect(log.lines).toContain(`SpeedSheet: applyTempo failed for ${committed}`);
  });

  it('logs a send that throws and still shows the tempo', async () => {
    host.reply('sendMidiData', new PlatformException('MIDI', 'gone'));
    const sheet = controller();
    // Awaiting without a catch is part of the check: commit handles the exception inside its
    // queued task and resolves.
    await sheet.commit(90);
    expect(sheet.values.value.committedBpm).toBe(90);
    expect(log.lines).toContain('SpeedSheet: applyTempo exception for 90: PlatformException: gone');
  });
});

