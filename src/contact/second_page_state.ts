import type { AppPlatform } from '../platform';
import { errorText } from '../platform/log';
import { CONTACT_LINKS, type ContactLinkField } from '../../common/documents';
import { handOverRefusal } from '../../common/link_policy';
import { requireTextOrNull } from '../shell/field_values';
import type { AppNavigator, DialogHandle } from '../shell/navigator';
import {
  COULD_NOT_LAUNCH,
  LINK_NOT_AVAILABLE,
  TELEGRAM_TRANSFER_TEXT,
  VIBER_TRANSFER_TEXT,
} from '../shell/texts';
import { ScreenState } from '../ui/state';
import { parseUri } from './uri';

export const TRANSFER_WAIT_MS = 1000;

/** The contact screen's state: a fresh one per visit, so every visit reads the links anew. */
export class _SecondPageState extends ScreenState {
  viberLink: string | null = null;
  telegramLink: string | null = null;
  isLoading = true;

  constructor(
    private readonly platform: AppPlatform,
    private readonly navigator: AppNavigator,
  ) {
    super();
  }

  override initState(): void {
    void this._fetchLinks();
  }

  /** One read per visit, no retry, no timeout of our own. */
  async _fetchLinks(): Promise<void> {
    try {
      const links = await this.platform
        .documentStore()
        .readDocument(CONTACT_LINKS.collection, CONTACT_LINKS.id);
      if (!this.mounted) return;
      const link = (field: ContactLinkField) => requireTextOrNull(links.field(field), field);
      // In order: a failure on "telegram" keeps the Viber link just read.
      this.setState(() => {
        this.viberLink = link('viber');
        this.telegramLink = link('telegram');
        this.isLoading = false;
      });
    } catch (error) {
      this.platform.log.write(`Error fetching links: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  _launchViber(): void {
    void this._launchLink(this.viberLink, VIBER_TRANSFER_TEXT);
  }

  _launchTelegram(): void {
    void this._launchLink(this.telegramLink, TELEGRAM_TRANSFER_TEXT);
  }

  async _launchLink(link: string | null, transferText: string): Promise<void> {
    if (link === null) {
      this.navigator.showSnackBar(LINK_NOT_AVAILABLE);
      return;
    }
    const dialog = this.showLoadingDialog(transferText);
    await new Promise((resolve) => setTimeout(resolve, TRANSFER_WAIT_MS));
    if (!this.mounted) return;
    // Only our own dialog: if the back action already closed it, the screen stays.
    dialog.close();
    try {
      const uri = parseUri(link);
      // Links that must never leave the app fail as a launch does.
      const refusal = handOverRefusal(uri);
      if (refusal !== null) throw new Error(refusal);
      await this.platform.linkLauncher.openExternal(uri);
    } catch {
      if (this.mounted) this.navigator.showSnackBar(COULD_NOT_LAUNCH + link);
    }
  }

  /** Opens the transfer dialog and returns at once. */
  showLoadingDialog(text: string): DialogHandle {
    return this.navigator.openDialog({ kind: 'transfer', text });
  }
}
