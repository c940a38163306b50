import type { AppPlatform } from '../platform';
import { textForm } from '../platform/log';
import type { WebViewHandle } from '../platform/web_page_view';
import { gameHost } from '../shell/game_host';
import type { AppNavigator } from '../shell/navigator';
import { COULD_NOT_LAUNCH } from '../shell/texts';
import { ScreenState } from '../ui/state';

/** The game's start address on the given host (a host name with an optional port). */
export function gameStartUrl(host: string): URL {
  return new URL(`https://${host}/pt?code=347764&EPWEB_LANG=mm`);
}

export class _ThirdPageState extends ScreenState {
  /** The live web view; set by each creation report, never cleared. */
  webViewController: WebViewHandle | undefined;
  /** While a page loads, how much of it has arrived (0 to 1); null when none loads. */
  loadProgress: number | null = null;
  readonly startUrl: URL;
  private readonly platform: AppPlatform;
  private readonly navigator: AppNavigator;

  constructor(platform: AppPlatform, navigator: AppNavigator, host: string = gameHost()) {
    super();
    this.platform = platform;
    this.navigator = navigator;
    this.startUrl = gameStartUrl(host);
  }

  // Nothing drawn depends on the handle, so storing it redraws nothing.
  readonly onWebViewCreated = (handle: WebViewHandle): void => {
    this.webViewController = handle;
  };

  readonly onLoadStart = (url: string | null | undefined): void => {
    this.platform.log.write(`Loading: ${textForm(url)}`);
    this.showProgress(this.loadProgress ?? 0);
  };

  readonly onLoadStop = (url: string | null | undefined): void => {
    this.platform.log.write(`Finished loading: ${textForm(url)}`);
    this.showProgress(null);
  };

  readonly onLoadError = (url: string | null | undefined, code: number, description: string) => {
    this.platform.log.write(`Error loading ${textForm(url)}: ${textForm(description)}`);
    this.showProgress(null);
  };

  // The engine's progress comes before the load-start (which Android reports once the page's
  // first bytes are in), so a wait for the server shows too; all of it means the load is over.
  readonly onLoadProgress = (progress: number): void => {
    if (!Number.isFinite(progress)) return;
    this.showProgress(progress >= 1 ? null : Math.max(0, progress));
  };

  private showProgress(progress: number | null): void {
    if (!this.mounted || progress === this.loadProgress) return;
    this.setState(() => {
      this.loadProgress = progress;
    });
  }

  /** A site link that no installed app opened: told as the contact screen tells it. */
  readonly onHandOverFailed = (url: string): void => {
    if (this.mounted) this.navigator.showSnackBar(COULD_NOT_LAUNCH + url);
  };

  readonly refresh = (): void => {
    this.webViewController?.reload();
  };

  /** The system back action: a page back in the site while it has one; false to leave. */
  readonly goBackInSite = (): boolean => {
    const controller = this.webViewController;
    if (!controller?.canGoBack) return false;
    controller.goBack();
    return true;
  };
}
