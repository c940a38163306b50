import { navigationRef } from './routes';

/*
 * The browser's Back button and the Escape key are the phone's back action: the top dialog or
 * screen is popped as the native stack pops it on Android, and with nothing to go back to the
 * app is left, as on a phone. While there is something to go back to, one guard entry sits
 * above the app's own history entry; Back lands on the app's entry, which goes back in the app
 * and puts the guard back if it is still needed.
 */

const MARK = 'tavomiBack';
type Mark = 'entry' | 'guard';

let installed = false;
const screenHandlers: (() => boolean)[] = [];

function markOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null
    ? (state as Record<string, unknown>)[MARK]
    : undefined;
}

function marked(mark: Mark): Record<string, unknown> {
  const state: unknown = window.history.state;
  return { ...(typeof state === 'object' && state !== null ? state : {}), [MARK]: mark };
}

function canGoBack(): boolean {
  return navigationRef.isReady() && navigationRef.canGoBack();
}

function leaveApp(): void {
  // Past the guard, if it is there, and past the app's own entry.
  window.history.go(markOf(window.history.state) === 'guard' ? -2 : -1);
}

function backAction(): void {
  if (canGoBack()) navigationRef.goBack();
  else leaveApp();
}

export function takeBackAction(handler: () => boolean): () => void {
  screenHandlers.push(handler);
  return () => {
    const at = screenHandlers.lastIndexOf(handler);
    if (at >= 0) screenHandlers.splice(at, 1);
  };
}

// Escape asks the screens first; the browser's Back has gone back in a frame's pages by itself.
function screenTookIt(): boolean {
  for (let i = screenHandlers.length - 1; i >= 0; i -= 1) if (screenHandlers[i]!()) return true;
  return false;
}

export function installBackAction(): void {
  if (installed) return;
  installed = true;
  // A reload keeps the history entries: a guard already there is reused.
  if (markOf(window.history.state) === undefined) {
    window.history.replaceState(marked('entry'), '');
  }
  navigationRef.addListener('state', () => {
    if (canGoBack() && markOf(window.history.state) === 'entry') {
      window.history.pushState(marked('guard'), '');
    }
  });
  window.addEventListener('popstate', (event) => {
    // Only Back from the guard lands here; Forward onto a guard changes nothing.
    if (markOf(event.state) === 'entry') backAction();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
    event.preventDefault();
    if (!screenTookIt()) backAction();
  });
}
