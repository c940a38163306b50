import type { RootStackParamList } from './routes';

/** The full-screen pages pushed above the home screen: every route but the root and the dialogs. */
export type PageName = Exclude<keyof RootStackParamList, 'HomePage' | 'Dialog'>;

/** What a dialog route shows. Plain data, so it can travel as route params. */
export type DialogContent =
  | { readonly kind: 'welcome' }
  | { readonly kind: 'push'; readonly title: string; readonly body: string }
  | { readonly kind: 'transfer'; readonly text: string };

export interface DialogHandle {
  /** Removes this dialog's own route if it is still open; never anything else. */
  close(): void;
  readonly isOpen: boolean;
}

/** The one navigation stack and the snack bar, as the screens' states see them. */
export interface AppNavigator {
  /** Pushes a new full-screen page. */
  pushPage(page: PageName): void;
  /** Opens a dialog above whatever is showing, without waiting for it to close. */
  openDialog(content: DialogContent): DialogHandle;
  /** A message at the bottom of the screen; a new one replaces the one showing. */
  showSnackBar(text: string): void;
}
