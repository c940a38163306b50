/*
 * Drives MarqueeLoop with a recording animator and Jest's fake clock, so passes, pauses and phases
 * can be checked to the millisecond. A pass lasts as long as a timer the animator sets, and its
 * end calls back into the loop, which then sets its own pause timer on the same clock. Advancing
 * that clock is therefore what moves a test forward.
 */
import { MarqueeLoop, type MarqueePhase, type PassAnimator } from './marquee_loop';

/** Records passes; the test ends each pass when its duration has run out on the fake clock. */
function recordingAnimator() {
  const passes: { distance: number; durationMs: number; startedAt: number }[] = [];
  let resets = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const animator: PassAnimator = {
    start(distance, durationMs, onEnd) {
      passes.push({ distance, durationMs, startedAt: Date.now() });
      timer = setTimeout(onEnd, durationMs);
    },
    resetToStart() {
      resets++;
    },
    stop() {
      clearTimeout(timer);
    },
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { animator, passes, resets: () => resets };
}

function setUp() {
  const rec = recordingAnimator();
  const phases: MarqueePhase[] = [];
  // With no timers passed, the loop uses globalTimers, which look up setTimeout and Date.now at
  // each call and so reach the fake clock.
  const loop = new MarqueeLoop(rec.animator, (p) => phases.push(p));
  return { ...rec, loop, phases };
}

beforeEach(() => {
  // Starting at 0 lets startedAt be compared with plain times such as 2000.
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => jest.useRealTimers());

describe('the pass loop', () => {
  it('starts at once, pauses 1 s after each pass and moves back to the start copy', () => {
    const { loop, passes, resets, phases } = setUp();
    loop.setTextWidth(30); // 1000 ms a pass
    expect(passes).toEqual([{ distance: 50, durationMs: 1000, startedAt: 0 }]);
    expect(loop.phase).toBe('moving');

    jest.advanceTimersByTime(1000);
    expect(loop.phase).toBe('paused');
    expect(resets()).toBe(1);
    jest.advanceTimersByTime(999);
    expect(passes).toHaveLength(1);
    jest.advanceTimersByTime(1);
    // Pass and pause take 1000 ms each, so the second pass starts at 2000 and not a millisecond
    // earlier.
    expect(passes.map((p) => p.startedAt)).toEqual([0, 2000]);

    jest.advanceTimersByTime(2000 * 3);
    expect(passes.map((p) => p.startedAt)).toEqual([0, 2000, 4000, 6000, 8000]);
    // The loop is created idle and reports only changes, so the first phase heard is 'moving'.
    expect(phases.slice(0, 4)).toEqual(['moving', 'paused', 'moving', 'paused']);
  });

  it('a new width during a pass keeps the pass under way and applies from the next one', () => {
    const { loop, passes } = setUp();
    loop.setTextWidth(30);
    jest.advanceTimersByTime(400);
    loop.setTextWidth(130);
    expect(passes).toHaveLength(1);
    jest.advanceTimersByTime(600); // the old pass ends on time
    expect(loop.phase).toBe('paused');
    jest.advanceTimersByTime(1000);
    // The next pass takes the newer width: 130 + 20 is 150 px, which at 50 px a second lasts 3000
    // ms.
    expect(passes[1]).toEqual({ distance: 150, durationMs: 3000, startedAt: 2000 });
  });

  it('a new width during a pause waits for the pause to end', () => {
    const { loop, passes } = setUp();
    loop.setTextWidth(30);
    // This is 500 ms into the pause, which runs from 1000 to 2000.
    jest.advanceTimersByTime(1500);
    loop.setTextWidth(80);
    expect(loop.phase).toBe('paused');
    jest.advanceTimersByTime(500);
    expect(passes[1]).toEqual({ distance: 100, durationMs: 2000, startedAt: 2000 });
  });

  it('the same width again changes nothing', () => {
    const { loop, passes, phases } = setUp();
    loop.setTextWidth(30);
    jest.advanceTimersByTime(300);
    loop.setTextWidth(30);
    loop.setTextWidth(30);
    expect(passes).toHaveLength(1);
    expect(phases).toEqual(['moving']);
  });

  it('an empty text leaves the strip still after the pass under way, and a text restarts it', () => {
    const { loop, passes } = setUp();
    loop.setTextWidth(30);
    loop.setTextWidth(0);
    jest.advanceTimersByTime(2000);
    // The width is looked at again only when the pause ends, at 2000, so the loop turns idle there
    // and not when the text was emptied.
    expect(loop.phase).toBe('idle');
    jest.advanceTimersByTime(10_000);
    expect(passes).toHaveLength(1);
    loop.setTextWidth(30);
    expect(passes).toHaveLength(2);
    // An idle loop has no pause to wait for, so the pass starts at the very time the width
    // arrives.
    expect(passes[1]?.startedAt).toBe(12_000);
  });

  it('tells how far the row has moved: nothing while still, linearly through a pass', () => {
    const { loop } = setUp();
    expect(loop.shiftAt(0)).toBe(0);
    loop.setTextWidth(30); // 50 px over 1000 ms
    expect(loop.shiftAt(400)).toBeCloseTo(20);
    jest.advanceTimersByTime(600);
    expect(loop.shiftAt(Date.now())).toBeCloseTo(30);
    // Past the end of the pass the shift stays at the full distance instead of running on.
    expect(loop.shiftAt(Date.now() + 5000)).toBe(50);
    jest.advanceTimersByTime(400);
    expect(loop.phase).toBe('paused');
    expect(loop.shiftAt(Date.now())).toBe(0);
  });

  it('stops for good when disposed', () => {
    const { loop, passes } = setUp();
    loop.setTextWidth(30);
    // The loop is inside its pause here, so dispose has to cancel the pause timer, or a second
    // pass would start at 2000.
    jest.advanceTimersByTime(1200);
    loop.dispose();
    jest.advanceTimersByTime(10_000);
    expect(passes).toHaveLength(1);
  });
});
