/*
 * Runs LivePoller on a fake clock that starts at 0, so each recorded tick time can be compared
 * with exact multiples of the interval. The later groups check the signals that decide whether a
 * page counts as shown: the top of a PageStack, the current tab, and a TabReturn that reloads
 * after a gap. The app lifecycle, the tab index and the shown tab are module-level state shared by
 * the tests, so hooks put them back. Pollers go through the local `start`, which lets the cleanup
 * dispose of them even when an expectation fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LivePoller } from '../src/core/live_poller.ts';
import { shownTab, TabReturn, TabState } from '../src/core/tab_state.ts';
import { appLifecycle } from '../src/toolkit/app_lifecycle.ts';
import { isRouteCurrent, PageStack } from '../src/toolkit/page_stack.ts';

const interval = 1_000;

/**
 * The time is recorded before `tick` runs, so a tick that throws still counts. Returning the
 * result of `tick` hands its promise to the poller, which needs it to know that a slow tick is
 * still in flight.
 */
function poller(isActive: () => boolean = () => true, onTick?: () => Promise<unknown> | unknown) {
  const ticks: number[] = [];
  const tick = vi.fn(onTick ?? (() => undefined));
  const p = new LivePoller(interval, () => {
    ticks.push(Date.now());
    return tick();
  }, isActive);
  return { p, ticks, tick };
}

describe('LivePoller', () => {
  let started: LivePoller[] = [];
  const start = (p: LivePoller) => {
    started.push(p);
    p.start();
    return p;
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });

  afterEach(() => {
    // Disposal comes before the lifecycle reset, so no leftover poller hears "resumed" and ticks
    // during cleanup. The disposal test has already disposed its own poller, so a second dispose
    // must do no harm.
    for (const p of started) p.dispose();
    started = [];
    appLifecycle.set('resumed');
    vi.useRealTimers();
  });

  it('ticks one interval after start and then every interval, never at start', async () => {
    const { p, ticks } = poller();
    start(p);
    expect(ticks).toEqual([]);
    // Stopping at 3.5 s, between two ticks, keeps the expected list clear of any doubt about a
    // tick due at the very end.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(ticks).toEqual([1_000, 2_000, 3_000]);
  });

  it('skips ticks in the background and ticks once on the return, leaving the chain as it runs', async () => {
    const { p, ticks } = poller();
    start(p);
    await vi.advanceTimersByTimeAsync(1_200);
    appLifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(3_000); // 2 s, 3 s, 4 s skipped
    expect(ticks).toEqual([1_000]);
    appLifecycle.set('resumed');
    // Advancing by 0 lets pending promises and due timers run without moving the clock, so the
    // resume tick is stamped 1,200 + 3,000 = 4,200.
    await vi.advanceTimersByTimeAsync(0);
    expect(ticks).toEqual([1_000, 4_200]);
    // The chain was not re-armed by the resume: the next tick is at 5 s, not 5.2 s.
    await vi.advanceTimersByTimeAsync(800);
    expect(ticks).toEqual([1_000, 4_200, 5_000]);
  });

  it('gives no resume tick when the app was already in the foreground', async () => {
    const { p, ticks } = poller();
    start(p);
    appLifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(500);
    expect(ticks).toEqual([]);
  });

  it('skips ticks while another page is on top and resumes on the next timer tick once uncovered', async () => {
    const stack = new PageStack();
    void stack.push(() => 'home');
    // The route is read right after push, without waiting for push's result, so the page has to be
    // on the stack by the time push returns.
    const route = stack.top!;
    const { p, ticks } = poller(() => isRouteCurrent(route));
    start(p);
    await vi.advanceTimersByTimeAsync(1_000);
    void stack.push(() => 'chat');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ticks).toEqual([1_000]);
    await vi.advanceTimersByTimeAsync(300);
    stack.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(ticks).toEqual([1_000]); // uncovering gives no tick of its own
    // The clock stands at 3,300 here, so 700 ms more reaches the chain's next beat at 4,000.
    await vi.advanceTimersByTimeAsync(700);
    expect(ticks).toEqual([1_000, 4_000]);
  });

  it('does not tick on resume while its page is covered', async () => {
    const { p, ticks } = poller(() => false);
    start(p);
    // This is a real change to the background and back, so only the inactive page can be what
    // holds the resume tick back.
    appLifecycle.set('paused');
    appLifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ticks).toEqual([]);
  });

  it('drops ticks that come while a slow one is in flight', async () => {
    let release!: () => void;
    const { p, tick } = poller(
      () => true,
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    start(p);
    await vi.advanceTimersByTimeAsync(3_500); // ticks at 2 s and 3 s find the first in flight
    appLifecycle.set('paused');
    appLifecycle.set('resumed'); // so does the resume tick
    expect(tick).toHaveBeenCalledTimes(1);
    // Releasing at 3.5 s ends the first tick, so the beat at 4 s is free to run. That second tick
    // stores a new `release` and stays pending.
    release();
    await vi.advanceTimersByTimeAsync(500);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('keeps running when its tick %s', async (_name, failing) => {
    const { p, tick } = poller(() => true, failing);
    start(p);
    await vi.advanceTimersByTimeAsync(3_000);
    // Both kinds of failure have to be caught by the poller: a throw must not break the chain, and
    // a rejection left unhandled would fail the test run.
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('counts an isActive that throws as inactive', async () => {
    const { p, ticks } = poller(() => {
      throw new Error('no route');
    });
    start(p);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(ticks).toEqual([]);
  });

  it('stops for good when disposed, lifecycle changes included', async () => {
    const { p, ticks } = poller();
    start(p);
    await vi.advanceTimersByTimeAsync(1_000);
    p.dispose();
    appLifecycle.set('paused');
    appLifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ticks).toEqual([1_000]);
    // A count of zero shows that the timer itself is cancelled, not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('page on top', () => {
  it('tells a route when it stops and starts being the top one, not of other changes', () => {
    const stack = new PageStack();
    void stack.push(() => 'home');
    const home = stack.top!;
    const heard: boolean[] = [];
    // Covering home with "a" reports false. Pushing and popping "b" leaves home covered and
    // reports nothing, and popping "a" reports true. The push of "c" comes after `stop`, so it is
    // not heard.
    const stop = home.onCurrentChange((current) => heard.push(current));
    void stack.push(() => 'a');
    void stack.push(() => 'b');
    stack.pop();
    stack.pop();
    stop();
    void stack.push(() => 'c');
    expect(heard).toEqual([false, true]);
  });

  it('counts a page without a route as on top', () => {
    expect(isRouteCurrent(null)).toBe(true);
  });
});

describe('TabState', () => {
  afterEach(() => {
    TabState.index = 0;
  });

  it('tells listeners of real changes only', () => {
    const heard: number[] = [];
    // The listener reads the value back from the notifier, so the new value must be stored before
    // listeners are called.
    const stop = TabState.notifier.subscribe(() => heard.push(TabState.notifier.value));
    TabState.index = 4;
    TabState.index = 4;
    TabState.index = 1;
    stop();
    expect(heard).toEqual([4, 1]);
    expect(TabState.isCurrent(1)).toBe(true);
    expect(TabState.isCurrent(4)).toBe(false);
  });
});

describe('TabReturn', () => {
  beforeEach(() => {
    // Only Date is faked, so the number steps move the clock reading that the gap is measured
    // with, while other timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    shownTab.value = -1;
  });
  afterEach(() => {
    vi.useRealTimers();
    shownTab.value = -1;
  });

  // Steps: "show"/"hide" the tab, "other" shows another tab, "load" a load of the page, a number
  // moves the clock (ms). A first show always reloads: the load at start was made while hidden.
  it.each<[string, number, (string | number)[], number]>([
    ['reloads on the first show after a load made while hidden', 30_000, ['load', 'show'], 1],
    ['leaves a load seen 10 s ago alone when shown again', 30_000, ['show', 'load', 5_000, 'other', 5_000, 'show'], 1],
    ['reloads once 30 s passed since the seen load', 30_000, ['show', 'load', 'hide', 30_000, 'show'], 2],
    ['counts a pulled load as seen', 30_000, ['show', 'load', 25_000, 'load', 'hide', 10_000, 'show'], 1],
    ['does not reload while it stays shown', 30_000, ['show', 'load', 40_000, 'show'], 1],
    ['reloads on every return with no gap', 0, ['show', 'load', 'hide', 'show', 'other', 'show'], 3],
  ])('%s', (_name, gap, steps, reloads) => {
    let count = 0;
    const tab = new TabReturn(3, () => count++, gap);
    tab.start();
    // With a gap of 30,000, a load at 0 and a return at 30,000 reload, so the limit itself counts
    // as passed. A second load at 25,000 restarts the count, and a return at 35,000 is then only
    // 10,000 old. The reload callback only counts; a row needs its own "load" step to mark the
    // page as loaded.
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else if (step === 'load') tab.loaded();
      else shownTab.value = step === 'show' ? 3 : step === 'other' ? 1 : -1;
    }
    expect(count).toBe(reloads);
    tab.dispose();
  });
});
