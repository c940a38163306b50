import type { AppPlatform } from '../platform';
import { textForm } from '../platform/log';
import type { PushMessage, PushService } from '../platform/push_service';
import type { RemoteDocument } from '../platform/document_store/remote_document';
import { ANNOUNCEMENT } from '../../common/documents';
import { PERMISSION_OPTIONS } from '../../common/push';
import { requireText } from '../shell/field_values';
import type { AppNavigator } from '../shell/navigator';
import {
  NO_ANNOUNCEMENT_TEXT,
  OPENED_BANNER_FALLBACK,
  PUSH_BANNER_FALLBACK,
  PUSH_DIALOG_BODY_FALLBACK,
  PUSH_DIALOG_TITLE_FALLBACK,
  WELCOME_TEXT,
} from '../shell/texts';
import { ScreenState } from '../ui/state';

/** The home screen's state: created once per run, never torn down. */
export class _HomePageState extends ScreenState {
  readonly messaging: PushService;
  /** The banner text, never null; the last write wins. */
  announcementText: string = WELCOME_TEXT;
  private listening = false;

  constructor(
    private readonly platform: AppPlatform,
    private readonly navigator: AppNavigator,
    private readonly afterFirstFrame: (callback: () => void) => void,
  ) {
    super();
    this.messaging = platform.pushService();
  }

  override initState(): void {
    void this._setupFirebaseMessaging();
    this._fetchAnnouncement();
    this.afterFirstFrame(() => this._showCustomPopup());
  }

  /** Permission, token, then the two listeners, each step after the one before. */
  async _setupFirebaseMessaging(): Promise<void> {
    const { log } = this.platform;
    try {
      const status = await this.messaging.requestPermission(PERMISSION_OPTIONS);
      log.write(`Permission granted: AuthorizationStatus.${status}`);
      const token = await this.messaging.getToken();
      log.write(`FCM Token: ${textForm(token)}`);
    } catch (error) {
      // The set-up ends here for this run, without listeners.
      log.reportUncaught(error);
      return;
    }
    this.messaging.onMessage.listen((message) => this.onForegroundMessage(message));
    this.messaging.onNotificationOpenedApp.listen((message) => this.onMessageOpenedApp(message));
    this.listening = true;
    await this.showTapThatStarted();
  }

  /**
   * The root mounts again when Android makes a new activity in the same run; a tap on a
   * notification may be what made it.
   */
  override mount(): void {
    const again = this.listening;
    super.mount();
    if (again) void this.showTapThatStarted();
  }

  // A tap that started the app (or its activity) is told as one that brought it back.
  private async showTapThatStarted(): Promise<void> {
    try {
      const started = await this.messaging.getInitialNotification();
      if (started) this.onMessageOpenedApp(started);
    } catch (error) {
      this.platform.log.reportUncaught(error);
    }
  }

  _fetchAnnouncement(): void {
    this.platform
      .documentStore()
      .watchDocument(ANNOUNCEMENT.collection, ANNOUNCEMENT.id)
      .listen((snapshot) => this.onAnnouncementSnapshot(snapshot));
  }

  private onAnnouncementSnapshot(snapshot: RemoteDocument): void {
    if (!snapshot.exists) return;
    try {
      this.setState(() => {
        const value = snapshot.field(ANNOUNCEMENT.textField);
        this.announcementText =
          value === null ? NO_ANNOUNCEMENT_TEXT : requireText(value, ANNOUNCEMENT.textField);
      });
    } catch (error) {
      // A bad document must not take the app down; the banner keeps its last good text.
      this.platform.log.reportUncaught(error);
    }
  }

  private onForegroundMessage(message: PushMessage): void {
    const title = message.notification?.title;
    const body = message.notification?.body;
    this.setState(() => {
      this.announcementText = title ?? PUSH_BANNER_FALLBACK;
    });
    this.navigator.openDialog({
      kind: 'push',
      title: title ?? PUSH_DIALOG_TITLE_FALLBACK,
      body: body ?? PUSH_DIALOG_BODY_FALLBACK,
    });
  }

  private onMessageOpenedApp(message: PushMessage): void {
    this.setState(() => {
      this.announcementText = message.notification?.title ?? OPENED_BANNER_FALLBACK;
    });
  }

  _showCustomPopup(): void {
    this.navigator.openDialog({ kind: 'welcome' });
  }

  openGame(): void {
    this.navigator.pushPage('ThirdPage');
  }

  openContact(): void {
    this.navigator.pushPage('SecondPage');
  }
}
