import { LaunchScreen } from './launch_screen';

function launchScreen() {
  const platform = { hidden: 0, hide: () => void platform.hidden++ };
  const screen = new LaunchScreen(platform);
  const events: string[] = [];
  screen.whenHidden(() => events.push('hidden'));
  return { screen, platform, events };
}

describe('the launch screen', () => {
  it('lets the app’s own cover go with the pictures, and the platform’s after the frame', () => {
    const { screen, platform, events } = launchScreen();
    screen.picturesReady();
    expect([screen.isCovering(), screen.isUp(), platform.hidden, events]).toEqual([
      false,
      true,
      0,
      [],
    ]);
    screen.homeDrawn();
    expect([screen.isCovering(), screen.isUp(), platform.hidden, events]).toEqual([
      false,
      false,
      1,
      ['hidden'],
    ]);
  });

  it('goes at once when the frame is drawn without the pictures being reported first', () => {
    const { screen, events } = launchScreen();
    screen.homeDrawn();
    expect([screen.isCovering(), screen.isUp(), events]).toEqual([false, false, ['hidden']]);
  });

  it('hides the platform’s launch screen after every mount, but tells of its going once', () => {
    const { screen, platform, events } = launchScreen();
    screen.homeDrawn();
    screen.homeDrawn();
    screen.picturesReady();
    expect([platform.hidden, events]).toEqual([2, ['hidden']]);
  });
});
