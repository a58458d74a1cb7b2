// The main window as the page's own window controls and the user see it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, useVirtualScreen, type AppHandle } from '../devtools/app-harness/harness.testkit';

// One group keeps a single application for its tests and drives it with app.call and app.evaluate,
// so window state left by one test is still there for the next. The other group launches a fresh
// application inside a test on a virtual screen, because it checks real positions and pixels, and
// is skipped where that screen is not available. Cleanup sits in afterAll or a finally block, so a
// failed assertion still closes the application.
describe('window controls from the page', () => {
  let app: AppHandle;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    // If the launch rejects, app is still undefined here; the optional call keeps this hook from
    // adding a second error.
    await app?.cleanup();
  });

  it('toggles maximized and reports the state after each step', async () => {
    expect(await app.call('window', 'isMaximized')).toBe(false);
    // The toggle returns the state it leads to, and the separate isMaximized call after it checks
    // that answer against the window.
    expect(await app.call('window', 'toggleMaximize')).toBe(true);
    expect(await app.call('window', 'isMaximized')).toBe(true);
    expect(await app.call('window', 'toggleMaximize')).toBe(false);
    expect(await app.call('window', 'isMaximized')).toBe(false);
    expect(await app.call('window', 'minimize')).toBeUndefined();
    // the page lives on while its window is minimized
    expect(await app.evaluate(() => document.title)).toBe('Tovradesk');
  });

  it('on Linux pushes nothing when the window is maximized or restored', async () => {
    // Two toggles cover both a maximize and a restore and leave the window in the state it started
    // from.
    await app.call('window', 'toggleMaximize');
    await app.call('window', 'toggleMaximize');
    expect(await app.pushes('window:maximized-changed')).toEqual([]);
  });

  it("lets test control collect the page's heap and write a snapshot of it", async () => {
    await app.evaluate(() => {
      const page = window as unknown as { heapKept: string; heapDropped: WeakRef<object> };
      // Date.now() is a whole number, so its remainder by 1 is 0 and the marker becomes
      // tovra-heap-marker-0. Joining it at run time keeps the full text out of this source, and
      // the window property keeps the string reachable.
      page.heapKept = ['tovra-heap', 'marker', String(Date.now() % 1)].join('-');
      page.heapDropped = new WeakRef({ rows: new Array(100_000).fill(1) });
    });
    await app.collectGarbage();
    // This needs its own evaluate, after the one that made the WeakRef: the language keeps a new
    // WeakRef's target alive until the current job ends.
    expect(await app.evaluate(() => (window as unknown as { heapDropped: WeakRef<object> }).heapDropped.deref() === undefined)).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'tovra-heap-'));
    try {
      await app.heapSnapshot(join(dir, 'page.heapsnapshot'));
      const snapshot = JSON.parse(readFileSync(join(dir, 'page.heapsnapshot'), 'utf8')) as { strings: string[] };
      // The check compares whole array entries, so the joined marker must be a string of its own
      // in the snapshot.
      expect(snapshot.strings).toContain('tovra-heap-marker-0');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the window on a screen', () => {
  // Called while the group is being defined, since skipIf reads screen.available before any hook
  // runs.
  const screen = useVirtualScreen();

  it.skipIf(!screen.available)('opens at the default size for the screen, titled Tovradesk', async () => {
    const app = await launchApp({ env: screen.appEnv() });
    try {
      // a 1280 x 800 work area gives 979 x 680
      const size = await app.evaluate(async () => {
        // Waits at most 40 times 50 ms, about two seconds, and then goes on without an error; a
        // wrong width shows up in the comparison below.
        for (let i = 0; i < 40 && window.outerWidth !== 979; i++) await new Promise((r) => setTimeout(r, 50));
        for (let i = 0; i < 40 && window.screenX < 0; i++) await new Promise((r) => setTimeout(r, 50));
        return { width: window.outerWidth, height: window.outerHeight, title: document.title, left: window.screenX, top: window.screenY };
      });
      // centred on the screen once its page is ready
      expect(size).toEqual({ width: 979, height: 680, title: 'Tovradesk', left: 151, top: 60 });

      // made smaller than 800 x 500, it comes back to that minimum
      const shrunk = await app.evaluate(async () => {
        window.resizeTo(400, 300);
        for (let i = 0; i < 60 && window.outerWidth < 800; i++) await new Promise((r) => setTimeout(r, 50));
        // The loop above ends at once while the width is still 979, so this pause gives the resize
        // time to arrive and be corrected.
        await new Promise((r) => setTimeout(r, 700));
        return { width: window.outerWidth, height: window.outerHeight };
      });
      expect(shrunk.width).toBeGreaterThanOrEqual(800);
      expect(shrunk.height).toBeGreaterThanOrEqual(500);
    } finally {
      await app.cleanup();
    }
  });

  it.skipIf(!screen.available)("draws thin scroll bars in the theme's colours, without arrows, light and dark", async () => {
    const app = await launchApp({ env: screen.appEnv() });
    try {
      for (const dark of [false, true]) {
        // a scroller in the middle of its content, on the page's own background, in front of everything
        const probe = await app.evaluate((on: boolean) => {
          document.documentElement.classList.toggle('dark', on);
          // The second pass, for dark, would otherwise leave two probes with the same id.
          document.getElementById('bar-probe')?.remove();
          const scroller = Object.assign(document.createElement('div'), { id: 'bar-probe' });
          scroller.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:120px;height:120px;overflow-y:scroll;background:var(--background)';
          scroller.append(Object.assign(document.createElement('div'), { style: 'height:1200px' }));
          document.body.append(scroller);
          // Content of 1200 px in a 120 px box scrolls by up to 1080, so 540 puts the thumb's
          // centre at row 60.
          scroller.scrollTop = 540;
          const colour = (token: string) => {
            // Applying the token as a text colour makes the browser resolve it to an rgb() string,
            // comparable with the pixel strings below; the probe holds no text to be repainted.
            scroller.style.color = `var(${token})`;
            return getComputedStyle(scroller).color;
          };
          return { width: scroller.offsetWidth - scroller.clientWidth, thumb: colour('--scrollbar-thumb'), background: colour('--background') };
        }, dark);
        // the browser's own bar is 15 px wide
        expect(probe.width, `dark ${dark}`).toBeGreaterThan(0);
        expect(probe.width, `dark ${dark}`).toBeLessThanOrEqual(10);
        const shot = await loadImage(Buffer.from(await app.screenshot()));
        const canvas = createCanvas(shot.width, shot.height);
        canvas.getContext('2d').drawImage(shot, 0, 0);
        // Cuts out just the bar at the box's right edge: for a width of 8, x runs from 112 to 119.
        const pixels = canvas.getContext('2d').getImageData(120 - probe.width, 0, probe.width, 120).data;
        const rgb = (i: number) => `rgb(${pixels[i]}, ${pixels[i + 1]}, ${pixels[i + 2]})`;
        // Takes the bar's middle pixel in each row, at four bytes a pixel. With width 8, row 60
        // starts at byte (480 + 4) * 4 = 1936.
        const column = Array.from({ length: 120 }, (_, y) => rgb((y * probe.width + Math.floor(probe.width / 2)) * 4));
        // the thumb in the middle in the theme's colour; above and below it only the page: no arrows
        expect(column[60], `dark ${dark}`).toBe(probe.thumb);
        expect(column.slice(0, 12), `dark ${dark}`).toEqual(Array(12).fill(probe.background));
        expect(column.slice(-12), `dark ${dark}`).toEqual(Array(12).fill(probe.background));
      }
    } finally {
      await app.cleanup();
    }
  });
});
