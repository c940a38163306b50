// @ts-check
// Put into every page before the app's own scripts (by Playwright, or inlined in the served page
// for the loads with no DevTools domain on); the bench drives it through window.__tavomiBench.
// Times are the page's performance.now(), i.e. ms since navigation start.

/**
 * @typedef {object} ProbeConfig set by bench/browser.ts before this script, or in the hash
 * @property {'app' | 'blank' | 'picture' | 'stack'} [kind]
 * @property {string} [announcement]
 * @property {{ announcement: string, push: string }} paths
 */

(() => {
  const page =
    /** @type {Window & { __tavomiBenchConfig?: ProbeConfig, __tavomiBench?: object }} */ (window);
  // Put into the page twice (by the served page and by Playwright): the first one counts.
  if (page.__tavomiBench) return;
  const fromHash = () => {
    const found = /[#&]bench=([^&]*)/.exec(location.hash);
    return found ? JSON.parse(decodeURIComponent(found[1] ?? '')) : undefined;
  };
  const config = /** @type {ProbeConfig} */ (page.__tavomiBenchConfig ?? fromHash() ?? {});
  const timeoutMs = 10_000;
  /** @param {string} selector */
  const $ = (selector) => document.querySelector(selector);
  /** @param {string} id */
  const testId = (id) => `[data-testid="${id}"]`;

  /** @param {Element | null} element */
  function painted(element) {
    if (!element || !element.isConnected) return false;
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  }

  // Modules evaluated so far: Metro's define is wrapped as the bundle installs it, so each
  // module's factory counts once when it first runs.
  const modules = { defined: 0, evaluated: 0 };
  /** @typedef {(this: unknown, ...args: unknown[]) => unknown} Factory */
  /** @type {((factory: Factory, ...rest: unknown[]) => unknown) | undefined} */
  let metroDefine;
  /**
   * @param {Factory} factory
   * @param {unknown[]} rest
   */
  function countingDefine(factory, ...rest) {
    modules.defined++;
    /** @type {Factory} */
    const counted = function (...args) {
      modules.evaluated++;
      return factory.apply(this, args);
    };
    return /** @type {NonNullable<typeof metroDefine>} */ (metroDefine)(counted, ...rest);
  }
  Object.defineProperty(window, '__d', {
    configurable: true,
    get: () => (metroDefine ? countingDefine : undefined),
    set: (define) => {
      metroDefine = define;
    },
  });

  // Socket messages, timed as they arrive, before the app's own handler runs.
  /** @type {{ times: number[], limit: number }} */
  const socketMessages = { times: [], limit: 64 };
  const PageSocket = window.WebSocket;
  if (PageSocket) {
    window.WebSocket = class extends PageSocket {
      /** @param {ConstructorParameters<typeof WebSocket>} args */
      constructor(...args) {
        super(...args);
        this.addEventListener('message', () => {
          const { times, limit } = socketMessages;
          times.push(performance.now());
          if (times.length > limit) times.shift();
        });
      }
    };
  }
  /** @param {number} t */
  const firstMessageAfter = (t) => socketMessages.times.find((time) => time >= t) ?? null;

  /**
   * The home screen shows once the launch cover over it is gone (unless `underCover`).
   * @param {string | undefined} expected
   */
  function bannerShows(expected, underCover = false) {
    const banner = $(testId('banner'));
    const row = $(testId('banner-row'));
    if (!$(testId('home-screen')) || !banner || !row) return false;
    if (!underCover && $(testId('launch-cover'))) return false;
    const label = banner.getAttribute('aria-label');
    if (!label || (expected !== undefined && label !== expected)) return false;
    return (row.textContent ?? '').includes(label) && painted(row);
  }

  /** @param {string} title */
  function dialogShows(title) {
    const dialog = $(testId('push-dialog'));
    return !!dialog && dialog.getAttribute('aria-label') === title && painted(dialog);
  }

  /**
   * Resolves with performance.now() in the first animation frame (the one about to paint) in
   * which `test` holds, checked after each DOM change; rejects after `limitMs`.
   * @param {() => boolean} test
   * @returns {Promise<number>}
   */
  function whenPainted(test, limitMs = timeoutMs) {
    return new Promise((resolve, reject) => {
      let frameAsked = false;
      let done = false;
      /**
       * @param {number | undefined} value
       * @param {Error} [error]
       */
      const finish = (value, error) => {
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(/** @type {number} */ (value));
      };
      const check = () => {
        frameAsked = false;
        if (done) return;
        if (test()) finish(performance.now());
      };
      const observer = new MutationObserver(() => {
        if (frameAsked || done) return;
        frameAsked = true;
        requestAnimationFrame(check);
      });
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const timer = setTimeout(
        () => finish(undefined, new Error(`not painted within ${limitMs} ms`)),
        limitMs,
      );
      frameAsked = true;
      requestAnimationFrame(check);
    });
  }

  /**
   * @param {string} method
   * @param {string} path
   * @param {unknown} body
   */
  async function send(method, path, body) {
    const text = JSON.stringify(body);
    const t0 = performance.now();
    const response = await fetch(path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: text,
    });
    if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status}`);
    await response.arrayBuffer();
    return t0;
  }

  // The browser reports its paint entries a little after the frame is shown.
  function firstContentfulPaint() {
    return new Promise((resolve) => {
      const observer = new PerformanceObserver((list) => {
        const [entry] = list.getEntriesByName('first-contentful-paint');
        if (!entry) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(entry.startTime);
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        resolve(null);
      }, 2000);
      observer.observe({ type: 'paint', buffered: true });
    });
  }

  /** @param {number} ms */
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  // Cold start: the milestones of this page, recorded once each.
  /** @type {Record<string, number | null>} */
  const milestones = {};
  /** @type {Record<string, number>} */
  const modulesAt = {};
  /** @type {Promise<unknown>[]} */
  const recorded = [];
  /**
   * @param {string} name
   * @param {() => boolean} test
   */
  const record = (name, test) => {
    const counted = () => {
      if (!test()) return false;
      modulesAt[name] = modules.evaluated;
      return true;
    };
    recorded.push(
      whenPainted(counted, 60_000).then(
        (time) => (milestones[name] = time),
        () => (milestones[name] = null),
      ),
    );
  };
  if (config.kind === 'app') {
    record('banner', () => bannerShows(undefined));
    record('drawn', () => bannerShows(undefined, true));
    if (config.announcement) record('announcement', () => bannerShows(config.announcement));
  } else if (config.kind === 'blank') {
    record(
      'line',
      () => painted($(testId('blank-line'))) && !!$(testId('blank-line'))?.textContent,
    );
  } else if (config.kind === 'picture' || config.kind === 'stack') {
    // The marker comes with the picture's load event, which follows its decoding.
    record(
      'picture',
      () => painted($(testId('blank-picture'))) && !!$(testId('blank-picture-shown')),
    );
  }

  // Banner smoothness: rAF deltas, and whether the banner was mid-pass (fades shown) per frame.
  /** @type {{ deltas: Float64Array | null, count: number, last: number, transitions: number, moving: boolean, on: boolean }} */
  const frames = { deltas: null, count: 0, last: 0, transitions: 0, moving: false, on: false };
  /** @param {number} now */
  function onFrame(now) {
    if (!frames.on) return;
    const moving = $(testId('banner-fade-start')) !== null;
    if (moving !== frames.moving) frames.transitions++;
    frames.moving = moving;
    // Set whenever frames are on.
    const deltas = /** @type {Float64Array} */ (frames.deltas);
    if (frames.last > 0 && frames.count < deltas.length) {
      deltas[frames.count++] = now - frames.last;
    }
    frames.last = now;
    requestAnimationFrame(onFrame);
  }

  page.__tavomiBench = {
    /** Resolves once every milestone is painted (or timed out, as null). */
    async milestones() {
      await Promise.all(recorded);
      return {
        ...milestones,
        firstContentfulPaint: await firstContentfulPaint(),
        modules: { ...modulesAt, defined: modules.defined },
      };
    },

    /**
     * Resolves once the element is on screen (or gone, with `gone`).
     * @param {string} id
     */
    async waitFor(id, gone = false) {
      await whenPainted(() => (gone ? !$(testId(id)) : painted($(testId(id)))));
    },

    /**
     * Writes the banner text `rounds` times. Gives, per write, the ms from the write to its
     * painted frame, and the times (ms after the write) of: the answer to the write, the first
     * socket message after it, the DOM mutation that gave the banner the new label, and the one
     * that gave its row the new text.
     * @param {number} rounds
     * @param {string} prefix
     * @param {boolean} spread
     */
    async announcementRounds(rounds, prefix, spread) {
      /** @type {number[]} */
      const latencies = [];
      /** @type {Record<string, number | null>[]} */
      const parts = [];
      for (let i = 0; i < rounds; i++) {
        // A random start spreads the writes over the frame's phase.
        if (spread) await pause(Math.random() * 17);
        const text = `${prefix} ${i}`;
        /** @type {{ labelAt: number | null, rowAt: number | null }} */
        const marks = { labelAt: null, rowAt: null };
        const changes = new MutationObserver(() => {
          const now = performance.now();
          const label = $(testId('banner'))?.getAttribute('aria-label');
          if (marks.labelAt === null && label === text) marks.labelAt = now;
          const row = $(testId('banner-row'))?.textContent ?? '';
          if (marks.rowAt === null && row.includes(text)) marks.rowAt = now;
          if (marks.labelAt !== null && marks.rowAt !== null) changes.disconnect();
        });
        changes.observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        const shown = whenPainted(() => bannerShows(text));
        const t0 = performance.now();
        await send('PUT', config.paths.announcement, { fields: { text } });
        const answeredAt = performance.now();
        const paintedAt = await shown;
        changes.disconnect();
        /** @param {number | null} t */
        const after = (t) => (t === null ? null : t - t0);
        latencies.push(paintedAt - t0);
        parts.push({
          answer: after(answeredAt),
          message: after(firstMessageAfter(t0)),
          label: after(marks.labelAt),
          row: after(marks.rowAt),
          painted: paintedAt - t0,
        });
      }
      return { latencies, parts };
    },

    /** @param {string} text */
    async showAnnouncement(text) {
      const shown = whenPainted(() => bannerShows(text));
      await send('PUT', config.paths.announcement, { fields: { text } });
      await shown;
    },

    /**
     * One foreground push; gives the ms from the request to the frame that paints its dialog.
     * @param {string} title
     * @param {string} body
     */
    async pushRound(title, body) {
      await pause(Math.random() * 17);
      const shown = whenPainted(() => dialogShows(title));
      const t0 = await send('POST', config.paths.push, {
        delivery: 'foreground',
        notification: { title, body },
      });
      return (await shown) - t0;
    },

    /** @param {number} maxFrames */
    startFrames(maxFrames) {
      Object.assign(frames, {
        deltas: new Float64Array(maxFrames),
        count: 0,
        last: 0,
        transitions: 0,
        moving: $(testId('banner-fade-start')) !== null,
        on: true,
      });
      requestAnimationFrame(onFrame);
    },

    frameStatus: () => ({
      frames: frames.count,
      transitions: frames.transitions,
      moving: frames.moving,
    }),

    stopFrames() {
      frames.on = false;
      const deltas = Array.from(
        /** @type {Float64Array} */ (frames.deltas).subarray(0, frames.count),
      );
      frames.deltas = null;
      return deltas;
    },
  };
})();
