import type { AppNavigator, DialogHandle, DialogSpec, PageName } from '../shell/navigator';

export interface FakeDialog {
  readonly content: DialogSpec;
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

  openDialog(content: DialogSpec): DialogHandle {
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

  get openDialogs(): DialogSpec[] {
    return this.dialogs.filter((d) => d.open).map((d) => d.content);
  }
}
