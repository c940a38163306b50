import { appSession, box, byId, closeWelcome, phoneViewport, pixels, type Box } from './harness';

const session = appSession();

// The launch cover's colour, #1A1040.
const COVER = [0x1a, 0x10, 0x40];

type Area = Pick<Box, 'x' | 'y' | 'width' | 'height'>;

/** Points on a grid `step` apart inside `area`, kept `inset` from its edges. */
function grid(area: Area, step: number, inset: number): [number, number][] {
  const points: [number, number][] = [];
  for (let y = area.y + inset; y < area.y + area.height - inset; y += step) {
    for (let x = area.x + inset; x < area.x + area.width - inset; x += step) {
      points.push([Math.round(x), Math.round(y)]);
    }
  }
  return points;
}

/** Whether the colour's red, green and blue are each within `tolerance` of the other's. */
const near = (a: number[], b: number[], tolerance: number) =>
  [0, 1, 2].every((i) => Math.abs(a[i]! - b[i]!) <= tolerance);

describe('the first frame without the launch cover', () => {
  it("already shows the home screen's pictures", async () => {
    const app = await session.open({ url: 'about:blank' });
    // Pictures slower to arrive than the rest of the app: the cover must wait for them.
    await app.context.route('**/assets/images/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    const cdp = await app.context.newCDPSession(app.page);
    const frames: string[] = [];
    cdp.on('Page.screencastFrame', (frame) => {
      frames.push(frame.data);
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await app.page.goto(session.preview.url, { waitUntil: 'load' });
    // The popup opens after the first frame drawn without the cover.
    await byId(app.page, 'welcome-popup').waitFor();
    await cdp.send('Page.stopScreencast');

    await closeWelcome(app.page);
    const [logo, game, contact] = (await Promise.all(
      ['home-logo', 'game-button', 'contact-button'].map((id) => box(byId(app.page, id))),
    )) as [Box, Box, Box];
    // The button icons: 32 across, at the start of each button's centred row.
    const icons = await app.page.evaluate(`(() =>
      ['game-button', 'contact-button'].map((id) => {
        const img = document.querySelector('[data-testid="' + id + '"] img');
        const box = img.parentElement.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      }))()`);
    expect(game.width).toBe(300);
    expect(contact.width).toBe(300);
    const points = [
      // The background above the logo, the logo, and the two icons.
      ...grid({ x: 0, y: 0, width: phoneViewport.width, height: logo.y - 4 }, 16, 2),
      ...grid(logo, 8, 10),
      ...(icons as Area[]).flatMap((icon) => grid(icon, 4, 4)),
    ];
    const reference = (await app.page.screenshot()).toString('base64');

    const [referenceColours, ...frameColours] = await pixels(
      app.page,
      [reference, ...frames],
      points,
    );
    const covered = frameColours.map((frame) => frame.every((c) => near(c, COVER, 3)));
    const lastCovered = covered.lastIndexOf(true);
    expect(lastCovered).toBeGreaterThanOrEqual(0);
    expect(lastCovered).toBeLessThan(frames.length - 1);
    const first = frameColours[lastCovered + 1]!;
    const differing = points.filter((_, i) => !near(first[i]!, referenceColours![i]!, 24));
    expect({ points: points.length, differing: differing.length }).toEqual({
      points: points.length,
      differing: 0,
    });
  });
});
