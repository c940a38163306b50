import type { Page } from 'playwright-core';

import { appSession, closeWelcome, screenshot, waitForBanner } from './harness';

const session = appSession();

async function openHome() {
  const app = await session.open();
  await closeWelcome(app.page);
  return app.page;
}

async function announce(page: Page, text: string): Promise<void> {
  const answer = await session.preview.api('/api/documents/announcements/latest', {
    method: 'PUT',
    body: { fields: { text } },
  });
  expect(answer.status).toBe(200);
  await waitForBanner(page, text);
}

interface DrawnCopy {
  text: string;
  texts: { left: number; right: number; height: number; text: string; cut: boolean }[];
}

// In the page (as strings: Jest's Babel would add helpers the page lacks). The row's text
// elements, each with its box, its own text and whether anything of it is cut off.
const readRow = `(() => {
  const strip = document.querySelector('[data-testid="banner"]').getBoundingClientRect();
  const row = document.querySelector('[data-testid="banner-row"]');
  return [...row.children].map((copy) => {
    const texts = [...copy.querySelectorAll('div[dir]')].map((el) => {
      const box = el.getBoundingClientRect();
      return {
        left: box.left - strip.left,
        right: box.right - strip.left,
        height: box.height,
        text: el.textContent,
        cut: el.scrollWidth > el.clientWidth + 1 || getComputedStyle(el).textOverflow === 'ellipsis',
      };
    });
    return { text: texts.map((t) => t.text).join(''), texts };
  });
})()`;

// Watches the strip for `ms`, every frame: the longest stretch of [0, strip width] with no
// text, and the most characters the banner lays out at once.
const watchStrip = (ms: number) => `new Promise((resolve) => {
  const banner = document.querySelector('[data-testid="banner"]');
  const width = banner.getBoundingClientRect().width;
  const worst = { blank: 0, at: 0, frame: 0, frames: 0, chars: 0, offsets: new Set() };
  const started = performance.now();
  const frame = (now) => {
    const strip = banner.getBoundingClientRect();
    const row = document.querySelector('[data-testid="banner-row"]');
    worst.offsets.add(Math.round(row.getBoundingClientRect().left));
    worst.chars = Math.max(worst.chars, banner.textContent.length);
    const spans = [...row.querySelectorAll('div[dir]')]
      .map((el) => el.getBoundingClientRect())
      .map((b) => [b.left - strip.left, b.right - strip.left])
      .sort((a, b) => a[0] - b[0]);
    let reached = 0;
    for (const [left, right] of spans) {
      if (left > reached && left - reached > worst.blank && reached < width) {
        worst.blank = Math.min(left, width) - reached;
        worst.at = reached;
        worst.frame = worst.frames;
      }
      reached = Math.max(reached, right);
    }
    if (width - reached > worst.blank) {
      worst.blank = width - reached;
      worst.at = reached;
      worst.frame = worst.frames;
    }
    worst.frames++;
    if (now - started < ${ms}) requestAnimationFrame(frame);
    else resolve({ ...worst, offsets: worst.offsets.size });
  };
  requestAnimationFrame(frame);
})`;

interface Watched {
  blank: number;
  at: number;
  frame: number;
  frames: number;
  chars: number;
  offsets: number;
}

// The gap between copies, and a pixel for rounding.
const GAP = 20;
const SLACK = 1;

describe('the banner in the browser', () => {
  it('shows a text with line breaks as one line, every character kept, 20 apart, nothing cut', async () => {
    const page = await openHome();
    await announce(page, 'One line');
    const oneLineHigh = ((await page.evaluate(readRow)) as DrawnCopy[])[0]!.texts[0]!.height;
    await announce(page, 'First line of the notice\nSecond line');
    const copies = (await page.evaluate(readRow)) as DrawnCopy[];
    expect(copies.length).toBeGreaterThan(1);
    for (const copy of copies) {
      expect(copy.text).toBe('First line of the notice Second line');
      for (const piece of copy.texts) {
        expect(piece.cut).toBe(false);
        expect(piece.height).toBeCloseTo(oneLineHigh, 0);
      }
    }
    for (let i = 1; i < copies.length; i++) {
      const gap = copies[i]!.texts[0]!.left - copies[i - 1]!.texts.at(-1)!.right;
      expect(gap).toBeGreaterThan(GAP - SLACK);
      expect(gap).toBeLessThan(GAP + SLACK);
    }
    await screenshot(page, 'banner-line-breaks');
  });

  it('a shorter text during a pass keeps the strip covered at every frame', async () => {
    const page = await openHome();
    await announce(page, 'An announcement that is a good deal wider than the strip of a phone');
    await page.waitForTimeout(300);
    await announce(page, 'Bonus!');
    const watched = (await page.evaluate(watchStrip(6000))) as Watched;
    expect(watched.frames).toBeGreaterThan(30);
    if (watched.blank > GAP + SLACK) {
      throw new Error(
        `${watched.blank.toFixed(0)} px of the strip empty from ${watched.at.toFixed(0)} ` +
          `(frame ${watched.frame} of ${watched.frames})`,
      );
    }
  });

  it('a 100,000-character unbroken Burmese text scrolls, covered, laying out a small part', async () => {
    const page = await openHome();
    const text = 'မ'.repeat(100_000);
    await announce(page, text);
    await page.waitForFunction(
      `document.querySelector('[data-testid="banner-row"]').textContent.includes('မမမမ')`,
    );
    const watched = (await page.evaluate(watchStrip(3000))) as Watched;
    expect(watched.blank).toBeLessThanOrEqual(GAP + SLACK);
    expect(watched.offsets).toBeGreaterThan(10); // it moves
    expect(watched.chars).toBeLessThan(10_000);
    expect(await page.locator('[data-testid="banner"]').getAttribute('aria-label')).toBe(text);
    await screenshot(page, 'banner-long-burmese');
  });
});
