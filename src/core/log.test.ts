// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, captureLog, debugLog, setConsoleLogging } from './log';

afterEach(() => {
  // Console switch, spies and timers outlive a test unless they are put back here.
  setConsoleLogging(false);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the debug log', () => {
  it('hands every line, exactly as written, to a capture until it stops', () => {
    const log = captureLog();
    debugLog('SingSong: load failed for 42: boom');
    debugLog('BleService: 扫描开始');
    log.stop();
    debugLog('after stop');
    expect(log.lines).toEqual(['SingSong: load failed for 42: boom', 'BleService: 扫描开始']);
    // Empties the same array in place, so references to lines stay valid.
    log.clear();
    expect(log.lines).toEqual([]);
  });

  it('throttles the console but loses no line to the sinks', () => {
    vi.useFakeTimers();
    const printed: unknown[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void printed.push(line));
    setConsoleLogging(true);
    // The throttle counters are module state; passing the 1000 ms window makes the next line reset
    // them.
    vi.advanceTimersByTime(5000); // a fresh throttle window
    const log = captureLog();
    // Sinks run before the throttle, so they get all 250 lines, while the console takes 200 and
    // counts 50 as suppressed.
    for (let i = 0; i < 250; i++) debugLog(`tick ${i}`);
    expect(log.lines).toHaveLength(250);
    // the console gets its lines in a task of their own
    expect(printed).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(printed).toHaveLength(200);
    expect(printed.at(-1)).toBe('tick 199');

    // Time alone prints no summary: the next line written opens a new window and queues the
    // summary ahead of itself.
    vi.advanceTimersByTime(1000);
    debugLog('after the flood');
    log.stop();
    vi.advanceTimersByTime(0);
    expect(printed.slice(200)).toEqual(['[log] 50 lines suppressed', 'after the flood']);
    expect(log.lines.at(-1)).toBe('after the flood');
  });

  it('keeps logging to the other sinks when one throws', () => {
    // Registered first, so it throws before the capture gets its turn.
    const removeBroken = addLogSink(() => {
      throw new Error('sink broke');
    });
    const log = captureLog();
    debugLog('still here');
    removeBroken();
    log.stop();
    expect(log.lines).toEqual(['still here']);
  });
});
