// The app page's own time, stopped and moved by the test: fake timers, Date and performance.now in the
// app's window alone, so the splash's 900 ms or the progress bar's 300 ms are the app's whatever the
// machine's load, while the site's pages keep their own time, as they do in the phone's web view.
//
// Playwright's clock would not do: it is the browser context's, and each of its calls first adds a
// script through every frame's own protocol session. Chromium holds back a frame target's commands to
// its renderer while that frame navigates (RenderFrameDevToolsAgentHost suspends sending to the agent
// from a navigation's start to its end), so with the site frame in a renderer of its own, moving that
// clock waits until the site's page has loaded: forever, for a page held until the clock has moved.
// This clock moves by evaluation in the app's main frame only, which no load of the site holds back.
import type { Page } from 'playwright-core';

import { lifecycleGlobal, wallClockDateScript } from '../../../tools/preview/lifecycle';
import { appHost } from '../../../tools/study_service/study_service';

const controllerGlobal = '__nivraAppClock';

export type AppClock = {
  /**
   * Moves the app's time on by `ms`, firing the timers due on the way in their order, each at its own
   * time, and letting the app's other tasks run after each; rejects with the first error a timer threw.
   */
  runFor(ms: number): Promise<void>;
  /** From now on the app's time goes on with the wall clock, from where it stood. */
  resume(): Promise<void>;
};

// Plain text, run in every frame before the page's scripts; only the app's own window takes it.
export function appClockScript(host: string): string {
  return `(function () {
  if (window.top !== window || location.host !== ${JSON.stringify(host)}) return;
  var realSetTimeout = window.setTimeout.bind(window);
  var realClearTimeout = window.clearTimeout.bind(window);
  var realNow = performance.now.bind(performance);
  var RealDate = Date;
  var report = typeof window.reportError === 'function' ? window.reportError.bind(window) : function () {};

  // Monotonic time, in the units of performance.now; the wall clock keeps its distance to it.
  var ticks = Math.ceil(realNow());
  var wallMinusTicks = RealDate.now() - ticks;
  // While the clock goes with the wall clock: the real time and the ticks when it last started to.
  var resumed;
  var timers = new Map();
  var nextId = 1;
  var isFiring = false;

  function clockNow() {
    if (resumed !== undefined) ticks = Math.max(ticks, resumed.ticks + realNow() - resumed.real);
    return ticks;
  }
  function wallNow() {
    return Math.floor(wallMinusTicks + clockNow());
  }

  function add(kind, callback, delay, args) {
    var ms = Number(delay) || 0;
    // As browsers do: an overflowing delay is none. A timer set anew from a timer's callback, or from
    // the work it queued, waits at least 1 ms, so one that keeps setting itself cannot hold the clock
    // in one instant.
    if (!(ms > 0) || ms > 2147483647) ms = 0;
    if (ms === 0 && isFiring && kind !== 'frame') ms = 1;
    var id = nextId++;
    timers.set(id, { id: id, kind: kind, callback: callback, args: args, delay: ms, callAt: clockNow() + ms });
    if (resumed !== undefined) arm();
    return id;
  }
  function clear(id) {
    timers.delete(Number(id));
  }
  function firstDue(until) {
    var first;
    timers.forEach(function (timer) {
      if (timer.callAt > until) return;
      if (first === undefined || timer.callAt < first.callAt || (timer.callAt === first.callAt && timer.id < first.id)) {
        first = timer;
      }
    });
    return first;
  }

  // One turn of the task loop between timers, so what a callback queued (a render, a message) runs first.
  var channel = new MessageChannel();
  var turns = [];
  channel.port1.onmessage = function () {
    turns.shift()();
  };
  function nextTurn() {
    return new Promise(function (resolve) {
      turns.push(resolve);
      channel.port2.postMessage(null);
    });
  }

  function fire(timer) {
    ticks = Math.max(ticks, timer.callAt);
    if (timer.kind === 'interval') timer.callAt += Math.max(timer.delay, 1);
    else timers.delete(timer.id);
    var args = timer.kind === 'frame' ? [ticks] : timer.kind === 'idle' ? [{ didTimeout: false, timeRemaining: function () { return 0; } }] : timer.args;
    try {
      if (typeof timer.callback === 'function') timer.callback.apply(window, args);
      else (0, eval)(String(timer.callback));
      return undefined;
    } catch (error) {
      // As a real timer's: the page's error handlers hear of it.
      report(error);
      return { error: error };
    }
  }

  // Runs the timers due by \`until()\`, one task each, one run after the other; with \`isToEnd\`, the
  // clock then stands at \`until()\`. Resolves with the first timer's error, if any; never rejects.
  var running = Promise.resolve();
  function runUntil(until, isToEnd) {
    running = running.then(async function () {
      var failure;
      for (;;) {
        var timer = firstDue(until());
        if (timer === undefined) break;
        isFiring = true;
        try {
          var outcome = fire(timer);
          if (failure === undefined) failure = outcome;
          await nextTurn();
        } finally {
          isFiring = false;
        }
      }
      if (isToEnd) ticks = Math.max(ticks, until());
      return failure;
    });
    return running;
  }

  // With the wall clock: one real timer, for the first timer due.
  var armed;
  function arm() {
    if (armed !== undefined) realClearTimeout(armed);
    armed = undefined;
    var first = firstDue(Infinity);
    if (first === undefined) return;
    armed = realSetTimeout(function () {
      armed = undefined;
      runUntil(clockNow, false).then(function () {
        if (resumed !== undefined) arm();
      });
    }, Math.max(0, first.callAt - clockNow()));
  }

  Object.defineProperty(window, ${JSON.stringify(controllerGlobal)}, {
    value: {
      runFor: function (ms) {
        if (resumed !== undefined) return Promise.reject(new Error('the app clock goes with the wall clock'));
        var until = clockNow() + Math.max(0, Number(ms) || 0);
        return runUntil(function () { return until; }, true).then(function (failure) {
          if (failure !== undefined) throw failure.error;
        });
      },
      resume: function () {
        if (resumed === undefined) resumed = { real: realNow(), ticks: clockNow() };
        arm();
      }
    }
  });

  // The preview's time away (tools/preview/lifecycle.ts): a stopped clock jumps by it without firing
  // the timers due meanwhile, which run at the next move, as the phone's run at its resume.
  var lifecycle = window[${JSON.stringify(lifecycleGlobal)}];
  if (lifecycle && typeof lifecycle.shiftClock === 'function') {
    var shiftRunning = lifecycle.shiftClock;
    lifecycle.shiftClock = function (ms) {
      if (resumed === undefined) ticks += Math.max(0, Number(ms) || 0);
      else shiftRunning(ms);
    };
  }

  window.setTimeout = function setTimeout(callback, delay) {
    return add('timeout', callback, delay, Array.prototype.slice.call(arguments, 2));
  };
  window.setInterval = function setInterval(callback, delay) {
    return add('interval', callback, delay, Array.prototype.slice.call(arguments, 2));
  };
  window.clearTimeout = window.clearInterval = function clearTimer(id) {
    clear(id);
  };
  // The next frame, every 16 ms of the app's time; its callbacks get the frame's time.
  window.requestAnimationFrame = function requestAnimationFrame(callback) {
    return add('frame', callback, 16 - (clockNow() % 16), []);
  };
  window.cancelAnimationFrame = clear;
  // An idle period after 50 ms, sooner when the callback's timeout says so; it has no time to spare.
  window.requestIdleCallback = function requestIdleCallback(callback, options) {
    var timeout = options && options.timeout > 0 ? options.timeout : 50;
    return add('idle', callback, Math.min(timeout, 50), []);
  };
  window.cancelIdleCallback = clear;

  Object.defineProperty(performance, 'now', {
    configurable: true,
    writable: true,
    value: function now() {
      return clockNow();
    }
  });
  // Events stamped on the same clock as performance.now, at the moment the page first reads the stamp.
  var stamps = new WeakMap();
  Object.defineProperty(Event.prototype, 'timeStamp', {
    configurable: true,
    get: function () {
      if (!stamps.has(this)) stamps.set(this, clockNow());
      return stamps.get(this);
    }
  });

  ${wallClockDateScript}
})();`;
}

/**
 * Stops the app's clock from its first script on (call before the app opens), so the app's own time
 * moves only with `appClock(preview).runFor(ms)`, or again with the wall clock after `resume()`.
 * Loads, messages and renders go on meanwhile: the time a busy machine takes for them is no time of
 * the app's.
 */
export async function stopAppClock({ page }: { page: Page }): Promise<void> {
  await page.addInitScript(appClockScript(appHost));
}

/** The stopped clock of the app's page (see `stopAppClock`). */
export function appClock({ page }: { page: Page }): AppClock {
  const call = (method: keyof AppClock, ms = 0) =>
    page.mainFrame().evaluate(
      ({ global, method, ms }) => {
        type Controller = Record<keyof AppClock, (ms: number) => Promise<void> | undefined>;
        const clock = (window as unknown as Record<string, Controller | undefined>)[global];
        if (clock === undefined) throw new Error("the app's clock was not stopped before the app opened");
        return clock[method](ms);
      },
      { global: controllerGlobal, method, ms },
    );
  return {
    runFor: (ms) => call('runFor', ms),
    resume: () => call('resume'),
  };
}
