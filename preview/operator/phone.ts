/**
 * The app page itself in a phone-sized frame beside the controls: it is an app page like any
 * other, so edits, pushes and restarts reach it. A hidden phone holds no page at all, so it is
 * never counted as an open app page.
 */
import { $, element, withId } from './page';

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

export function setUpPhone(): void {
  const toggle = $('phone-toggle');
  const phone = $('phone');
  let shown = savedChoice() ?? matchMedia(roomForThePhone).matches;

  const apply = () => {
    phone.hidden = !shown;
    $('layout').classList.toggle('with-phone', shown);
    toggle.textContent = shown ? 'Hide the phone' : 'Show the phone';
    toggle.setAttribute('aria-expanded', String(shown));
    if (!shown) phone.replaceChildren();
    else if (!phone.querySelector('iframe')) {
      phone.append(
        withId(
          element('iframe', {
            src: '/',
            title: 'The app, as on a phone',
            className: 'phone-frame',
          }),
          'phone-frame',
        ),
      );
    }
  };

  toggle.addEventListener('click', () => {
    shown = !shown;
    try {
      localStorage.setItem(storageKey, shown ? 'shown' : 'hidden');
    } catch {
      // Kept for this visit only.
    }
    apply();
  });
  apply();
}
