/**
 * The app page itself in a phone-sized frame beside the controls: it is an app page like any
 * other, so edits, pushes and restarts reach it. A hidden phone holds no page at all, so it is
 * never counted as an open app page. A draft shown in it stays there: marked as a preview,
 * never sent to the server, gone when the preview ends.
 */
import { $, element, setText, withId } from './page';
import { PREVIEW_DRAFT_KEY, type PreviewDraft } from './shared';

const storageKey = 'tavomi-operator-phone';
/** Without the operator's own choice, the phone shows where it fits beside the controls. */
const roomForThePhone = '(min-width: 64rem)';

function savedChoice(): boolean | null {
  try {
    const saved = localStorage.getItem(storageKey);
    return saved === null ? null : saved === 'shown';
  } catch {
    return null;
  }
}

let shown = false;
let showPhone: (() => void) | undefined;

/** The phone's frame once its app page has loaded, showing it first where it is hidden. */
async function loadedFrame(): Promise<HTMLIFrameElement> {
  if (!shown) showPhone?.();
  const frame = $('phone-frame') as HTMLIFrameElement;
  if (frame.dataset.loaded !== 'true') {
    await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  }
  return frame;
}

/**
 * Shows a draft in the phone only, as the app would show it from the server, with `what` in
 * the mark above the phone. Ending the preview loads the app page again, from the documents.
 */
export async function previewInPhone(draft: PreviewDraft, what: string): Promise<void> {
  const frame = await loadedFrame();
  $('phone-preview').hidden = false;
  setText(
    'phone-preview-text',
    `Preview of ${what}: only this phone shows it; nothing is saved or sent.`,
  );
  frame.contentWindow!.postMessage({ [PREVIEW_DRAFT_KEY]: draft }, location.origin);
  frame.scrollIntoView({ block: 'nearest' });
}

function endPreview(): void {
  $('phone-preview').hidden = true;
  const frame = document.getElementById('phone-frame') as HTMLIFrameElement | null;
  if (frame) {
    frame.dataset.loaded = 'false';
    frame.contentWindow?.location.reload();
  }
}

export function setUpPhone(): void {
  const toggle = $('phone-toggle');
  const phone = $('phone');
  const layout = $('layout');
  const wide = matchMedia(roomForThePhone);
  shown = savedChoice() ?? wide.matches;

  // Beside the controls where there is room; else right after the announcement and push cards.
  const place = () => {
    const after = $('push-heading').closest('section')!;
    if (wide.matches && phone.parentElement !== layout) layout.append(phone);
    else if (!wide.matches && phone.previousElementSibling !== after) after.after(phone);
  };

  const apply = () => {
    phone.hidden = !shown;
    layout.classList.toggle('with-phone', shown);
    toggle.textContent = shown ? 'Hide the phone' : 'Show the phone';
    toggle.setAttribute('aria-expanded', String(shown));
    if (!shown) {
      phone.querySelector('iframe')?.remove();
      $('phone-preview').hidden = true;
    } else if (!phone.querySelector('iframe')) {
      const frame = withId(
        element('iframe', {
          src: '/',
          title: 'The app, as on a phone',
          className: 'phone-frame',
        }),
        'phone-frame',
      );
      frame.addEventListener('load', () => (frame.dataset.loaded = 'true'));
      phone.append(frame);
    }
  };

  const choose = (show: boolean) => {
    shown = show;
    try {
      localStorage.setItem(storageKey, shown ? 'shown' : 'hidden');
    } catch {
      // Kept for this visit only.
    }
    apply();
  };
  showPhone = () => choose(true);
  toggle.addEventListener('click', () => choose(!shown));
  $('phone-preview-end').addEventListener('click', endPreview);
  // Moving a frame loads its page again: only when the window crosses the width.
  wide.addEventListener('change', place);
  place();
  apply();
}
