// Installed into every bench page before the app's own code runs. Times are performance.now()
// of the page (milliseconds from navigation start). Plain JavaScript: it runs in the browser.
(() => {
  const bench = {
    marks: {},
    /** For a watched selector: how many elements matched when it was first seen. */
    counts: {},
    painted: {},
    watches: [],
    pressedAt: null,
    armed: false,
  };
  window.__bench = bench;

  // The first time a marker is in the DOM, and the start of the frame that draws it.
  const check = () => {
    const now = performance.now();
    for (const watch of bench.watches) {
      if (bench.marks[watch.name] != null) {
        continue;
      }
      const found = watch.selector
        ? document.querySelector(watch.selector) != null
        : (document.body?.textContent ?? '').includes(watch.text);
      if (found) {
        bench.marks[watch.name] = now;
        if (watch.selector) {
          bench.counts[watch.name] = document.querySelectorAll(watch.selector).length;
        }
        // The frame after the change is drawn once the next one begins.
        requestAnimationFrame(() =>
          requestAnimationFrame((frame) => {
            bench.painted[watch.name] = frame;
          }),
        );
      }
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });

  /** Watches for a selector or a text; a name already seen is kept. */
  bench.watch = (name, marker) => {
    bench.watches.push({ name, ...marker });
    check();
  };
  bench.reset = (names) => {
    for (const name of names) {
      delete bench.marks[name];
      delete bench.painted[name];
    }
    bench.watches = bench.watches.filter((w) => !names.includes(w.name));
  };

  // The login field counts as interactive once its frame has begun and a task after it ran:
  // the start-up script has let go of the main thread, so a key press would be handled.
  bench.interactiveAt = null;
  bench.watch('loginField', { selector: 'input[aria-label="Username"]' });
  const waitInteractive = () => {
    if (bench.marks.loginField == null) {
      setTimeout(waitInteractive, 0);
      return;
    }
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        bench.interactiveAt = performance.now();
      };
      channel.port2.postMessage(null);
    });
  };
  new MutationObserver((_, observer) => {
    if (bench.marks.loginField != null) {
      observer.disconnect();
      waitInteractive();
    }
  }).observe(document, { childList: true, subtree: true });

  // The press that starts a measurement.
  document.addEventListener(
    'pointerdown',
    () => {
      if (bench.armed && bench.pressedAt == null) {
        bench.pressedAt = performance.now();
      }
    },
    true,
  );

  // Where the presses landed: the name of the control each click reached, the last ones kept.
  bench.clicks = [];
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const control = target?.closest('button, [role="button"], a, [aria-label]') ?? target;
      const name = control?.getAttribute('aria-label') ?? control?.textContent?.trim() ?? '';
      bench.clicks.push(name.slice(0, 60) || String(control?.nodeName));
      bench.clicks.splice(0, bench.clicks.length - 5);
    },
    true,
  );

  /** Fetch timings of the API since a time: [{path, start, end}]. */
  bench.apiTimings = (since) =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= since && new URL(e.name).pathname.startsWith('/api/'))
      .map((e) => ({
        path: new URL(e.name).pathname,
        // When the app asked for it, when it went out on a connection, and when it was answered.
        start: e.startTime,
        sent: e.requestStart > 0 ? e.requestStart : e.startTime,
        end: e.responseEnd,
      }));
  performance.setResourceTimingBufferSize(100000);

  /** Photo cells of the lost-phone grid that are inside the visible part of the list. */
  bench.photoCells = () => {
    const list = document.querySelector('[data-testid="lost-phone-list"]');
    if (list == null) {
      return { visible: 0, perRow: 0, total: 0 };
    }
    const view = list.getBoundingClientRect();
    const cells = [...list.querySelectorAll('[aria-label^="Photo "]')];
    const visible = cells.filter((cell) => {
      const r = cell.getBoundingClientRect();
      return r.height > 0 && r.bottom > view.top && r.top < Math.min(view.bottom, innerHeight);
    });
    const rows = new Set(visible.map((c) => Math.round(c.getBoundingClientRect().top)));
    return { visible: visible.length, visibleRows: rows.size, total: cells.length };
  };

  /** Frame times of `count` frames with nothing asked of the page: the machine's own noise. */
  bench.idleFrames = (count) =>
    new Promise((resolve) => {
      const frames = [];
      let last = null;
      const tick = (time) => {
        if (last != null) {
          frames.push(time - last);
        }
        last = time;
        if (frames.length >= count) {
          resolve(frames);
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });

  /** Scrolls an element by `step` pixels a frame to its end; resolves with the frame times. */
  bench.scrollThrough = (selector, step, maxFrames) =>
    new Promise((resolve) => {
      const box = document.querySelector(selector);
      if (box == null) {
        resolve(null);
        return;
      }
      const frames = [];
      let last = null;
      let count = 0;
      const tick = (time) => {
        if (last != null) {
          frames.push(time - last);
        }
        last = time;
        const end = box.scrollHeight - box.clientHeight;
        if (box.scrollTop >= end - 1 || count >= maxFrames) {
          resolve({ frames, scrolled: box.scrollTop, height: box.scrollHeight });
          return;
        }
        box.scrollTop = Math.min(end, box.scrollTop + step);
        count++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
})();
