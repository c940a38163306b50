/**
 * The push form's own checks: what players will see of the push as typed, on the banner, in
 * the dialog and in the phone's tray, with the app's texts where a part is missing.
 */
import { $, select, setText, valueOf } from './page';
import { showWarnings } from './checks';
import {
  APP_TITLE,
  OPENED_BANNER_FALLBACK,
  PUSH_BANNER_FALLBACK,
  PUSH_DIALOG_BODY_FALLBACK,
  PUSH_DIALOG_TITLE_FALLBACK,
  pushWarnings,
} from './shared';

export type Delivery = 'foreground' | 'opened' | 'background';

/** The notification as the page sends it: an empty box is left out. */
export function draftNotification(): { title?: string; body?: string } {
  const notification: { title?: string; body?: string } = {};
  if (valueOf('push-title') !== '') notification.title = valueOf('push-title');
  if (valueOf('push-body') !== '') notification.body = valueOf('push-body');
  return notification;
}

export const fallbacks = {
  banner: PUSH_BANNER_FALLBACK,
  openedBanner: OPENED_BANNER_FALLBACK,
  dialogTitle: PUSH_DIALOG_TITLE_FALLBACK,
  dialogBody: PUSH_DIALOG_BODY_FALLBACK,
};

/** What the phone shows of a push, by how it reaches the app; null where it shows nothing. */
export function pushReading(
  { title, body }: { title?: string; body?: string },
  delivery: Delivery,
): {
  tray: { title?: string; body?: string } | null;
  banner: string | null;
  dialog: { title: string; body: string } | null;
} {
  // A notification the app gets in front never reaches the tray; the app shows it itself.
  const tray =
    delivery === 'foreground' || (title === undefined && body === undefined)
      ? null
      : { ...(title !== undefined && { title }), ...(body !== undefined && { body }) };
  if (delivery === 'foreground') {
    return {
      tray,
      banner: title ?? fallbacks.banner,
      dialog: { title: title ?? fallbacks.dialogTitle, body: body ?? fallbacks.dialogBody },
    };
  }
  return {
    tray,
    banner: delivery === 'opened' ? (title ?? fallbacks.openedBanner) : null,
    dialog: null,
  };
}

const shown = (text: string) => (text.trim() === '' ? `“${text}” (blank)` : `“${text}”`);

function describe(): void {
  const delivery = select('push-delivery').value as Delivery;
  const notification = draftNotification();
  showWarnings('push-warnings', pushWarnings(notification, delivery, fallbacks));
  const { tray, banner, dialog } = pushReading(notification, delivery);
  setText(
    'push-read-tray',
    tray === null
      ? delivery === 'foreground'
        ? 'Nothing: the app is in front and shows the push itself.'
        : 'Nothing: a push with neither a title nor a body is not shown.'
      : [
          `${APP_TITLE} ·`,
          tray.title !== undefined && shown(tray.title),
          tray.body !== undefined && shown(tray.body),
        ]
          .filter(Boolean)
          .join(' '),
  );
  setText(
    'push-read-banner',
    banner === null ? 'Unchanged: the app only logs a push in the background.' : shown(banner),
  );
  setText(
    'push-read-dialog',
    dialog === null
      ? delivery === 'opened'
        ? 'None: the tap brings the app up without a dialog.'
        : 'None.'
      : `${shown(dialog.title)}, then ${shown(dialog.body)} and “OK”`,
  );
}

export function setUpPushForm(): void {
  for (const id of ['push-title', 'push-body']) $(id).addEventListener('input', describe);
  $('push-delivery').addEventListener('change', describe);
  describe();
}
