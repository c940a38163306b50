/**
 * What the page tells the operator while they type, by the command line's own checks: Zawgyi
 * text, an announcement that will look wrong on the banner, links that will not do what they
 * seem to. None of it blocks; saving Zawgyi as typed asks first.
 */
import { $, bounded, element, input, sentence, withId } from './page';
import { findZawgyi, type ZawgyiFinding } from './shared';

/** Fills a list of warnings, hiding it when there are none. */
export function showWarnings(listId: string, items: (string | (Node | string)[])[]): void {
  const list = $(listId);
  list.replaceChildren(
    ...items.map((item) =>
      typeof item === 'string' ? element('li', {}, bounded(item)) : element('li', {}, ...item),
    ),
  );
  list.hidden = items.length === 0;
}

type TextBox = HTMLInputElement | HTMLTextAreaElement;

/**
 * A Zawgyi warning right after a text box: the conversion, and a button that puts it in the
 * box. Gives the check to run whenever the box changes.
 */
export function zawgyiWarning(boxId: string): () => ZawgyiFinding | null {
  const box = $(boxId) as TextBox;
  const text = withId(element('p'), `${boxId}-zawgyi-text`);
  const convert = withId(
    element('button', { type: 'button' }, 'Put the Unicode text in the box'),
    `${boxId}-zawgyi-convert`,
  );
  const warning = withId(
    element('div', { className: 'warning', hidden: true }, text, convert),
    `${boxId}-zawgyi`,
  );
  warning.setAttribute('role', 'status');
  box.after(warning);
  let finding: ZawgyiFinding | null = null;
  convert.addEventListener('click', () => {
    if (finding === null) return;
    box.value = finding.unicode;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.focus();
  });
  return () => {
    finding = findZawgyi(box.value);
    warning.hidden = finding === null;
    if (finding !== null) {
      const percent = Math.floor(finding.probability * 100);
      text.textContent = bounded(
        `Zawgyi: this looks typed with a Zawgyi keyboard (${percent} % likely). Players' phones ` +
          `use Unicode and show it as garbled letters. In Unicode it reads: ${finding.unicode}`,
      );
    }
    return finding;
  };
}

/** Which of the named boxes hold Zawgyi, by their labels, for the confirmation. */
export function zawgyiBoxes(boxIds: string[], labelOf: (id: string) => string): string[] {
  return boxIds.filter((id) => findZawgyi(input(id).value) !== null).map(labelOf);
}

/** A warning with a button that puts the mended link in its box. */
export function mendItem(boxId: string, mended: string, what: string): (Node | string)[] {
  const button = withId(
    element('button', { type: 'button' }, 'Put the %2B form in the box'),
    `${boxId}-mend`,
  );
  button.addEventListener('click', () => {
    const box = input(boxId);
    box.value = mended;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.focus();
  });
  return [bounded(sentence(what)), ' ', button];
}
