import { ChangeNotifier } from '../lib/change_notifier';

/** The launch screen of one run: up until the home screen has drawn with its pictures. */
export class LaunchScreen {
  private up = true;
  private covering = true;
  private readonly changes = new ChangeNotifier();

  constructor(private readonly platformLaunchScreen: { hide(): void }) {}

  /**
   * The home screen's pictures have loaded (or failed, or were given up on). A cover drawn by
   * the app itself can go now: the frame it leaves has them. The platform's launch screen waits
   * for that frame to be drawn (`homeDrawn`).
   */
  picturesReady(): void {
    if (!this.covering) return;
    this.covering = false;
    this.changes.notify();
  }

  /**
   * The home screen has drawn with its pictures. Comes again after every mount of the home
   * screen: a new activity may show the platform's launch screen again.
   */
  homeDrawn(): void {
    this.platformLaunchScreen.hide();
    if (!this.up) return;
    this.up = false;
    this.covering = false;
    this.changes.notify();
  }

  readonly isUp = (): boolean => this.up;

  /** Whether the app's own cover (the browser's launch screen) is still wanted. */
  readonly isCovering = (): boolean => this.covering;

  /** Runs `callback` once, when the launch screen has gone (at once if it already has). */
  whenHidden(callback: () => void): void {
    if (!this.up) {
      callback();
      return;
    }
    const stop = this.subscribe(() => {
      if (this.up) return;
      stop();
      callback();
    });
  }

  readonly subscribe = this.changes.subscribe;
}
