import { StackActions } from '@react-navigation/native';

import type { AppNavigator, DialogContent, DialogHandle, PageName } from './navigator';
import { navigationRef } from './routes';

/** Where the navigator's snack bars go: the shell's one snack bar queue. */
export interface SnackBars {
  show(text: string): void;
}

let nextDialog = 1;

function findDialogRoute(dialogId: string) {
  if (!navigationRef.isReady()) return undefined;
  const state = navigationRef.getRootState();
  if (!state) return undefined;
  const route = state.routes.find(
    (r) => (r.params as { dialogId?: string } | undefined)?.dialogId === dialogId,
  );
  return route ? { route, stackKey: state.key } : undefined;
}

/** The screens' navigator on the shell's one native stack, with its snack bar. */
export function createStackAppNavigator(snackBars: SnackBars): AppNavigator {
  return {
    pushPage(page: PageName) {
      navigationRef.dispatch(StackActions.push(page));
    },
    openDialog(content: DialogContent): DialogHandle {
      const dialogId = `dialog-${nextDialog++}`;
      navigationRef.dispatch(StackActions.push('Dialog', { dialogId, content }));
      return {
        close() {
          const found = findDialogRoute(dialogId);
          if (!found) return;
          navigationRef.dispatch({
            ...StackActions.pop(),
            source: found.route.key,
            target: found.stackKey,
          });
        },
        get isOpen() {
          return findDialogRoute(dialogId) !== undefined;
        },
      };
    },
    showSnackBar(text: string) {
      snackBars.show(text);
    },
  };
}
