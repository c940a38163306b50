import { StackActions } from '@react-navigation/native';

import type { SnackBarQueue } from '../ui/snack_bar';
import type { AppNavigator, DialogHandle, DialogSpec, PageName } from './navigator';
import { navigationRef } from './routes';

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
export function createStackAppNavigator(snackBars: SnackBarQueue): AppNavigator {
  return {
    pushPage(page: PageName) {
      navigationRef.dispatch(StackActions.push(page));
    },
    openDialog(content: DialogSpec): DialogHandle {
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
