import type { AppNavigator, DialogContent, DialogHandle, PageName } from '../shell/navigator';

export interface FakeDialog {
  readonly content: DialogContent;
  open: boolean;
}

/** Records pages, dialogs and snack bars; `dismissTop()` plays the system back action. */
export class FakeNavigator implements AppNavigator {
  readonly pages: PageName[] = [];
  readonly dialogs: FakeDialog[] = [];
  readonly snackBars: string[] = [];

  pushPage(page: PageName): void {
    this.pages.push(page);
  }

  openDialog(content: DialogContent): DialogHandle {
    const dialog: FakeDialog = { content, open: true };
    this.dialogs.push(dialog);
    return {
      close: () => {
        dialog.open = false;
      },
      get isOpen() {
        return dialog.open;
      },
    };
  }

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }

  get openDialogs(): DialogContent[] {
    return this.dialogs.filter((d) => d.open).map((d) => d.content);
  }
}
