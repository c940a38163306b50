/**
 * What the page tells the operator while they type, by the command line's own checks: Zawgyi
 * text, an announcement that will look wrong on the banner, links that will not do what they
 * seem to. None of it blocks; saving Zawgyi as typed asks first.
 */
import {
  $,
  boundedNodes,
  drawBounded,
  element,
  input,
  sentence,
  setBoxValue,
  withId,
} from './page';
import { changedWords, findZawgyi, listedWords } from './shared';

/**
 * Characters of a box judged for Zawgyi while the operator types: the judgement and the shown
 * conversion cost time in proportion to the text (a 30,000-letter text took a quarter second).
 * The whole text is judged and converted on request, and before it is saved or sent.
 */
export const ZAWGYI_JUDGED_CHARS = 4000;

const judged = (text: string) => findZawgyi(text.slice(0, ZAWGYI_JUDGED_CHARS));

/** Fills a list of warnings, hiding it when there are none. */
export function showWarnings(listId: string, items: (string | (Node | string)[])[]): void {
  const list = $(listId);
  list.replaceChildren(
    ...items.map((item) =>
      typeof item === 'string'
        ? element('li', {}, ...boundedNodes(item))
        : element('li', {}, ...item),
    ),
  );
  list.hidden = items.length === 0;
}

type TextBox = HTMLInputElement | HTMLTextAreaElement;

/**
 * A Zawgyi warning right after a text box: the words that look like Zawgyi with their Unicode
 * form, and a button that puts those words in the box as Unicode, every other word as typed.
 * Gives the check to run whenever the box changes.
 */
export function zawgyiWarning(boxId: string): () => void {
  const box = $(boxId) as TextBox;
  const text = withId(element('p'), `${boxId}-zawgyi-text`);
  const convert = withId(
    element('button', { type: 'button' }, 'Put these words in the box as Unicode'),
    `${boxId}-zawgyi-convert`,
  );
  const warning = withId(
    element('div', { className: 'warning', hidden: true }, text, convert),
    `${boxId}-zawgyi`,
  );
  warning.setAttribute('role', 'status');
  const changed = withId(element('p', { className: 'hint', hidden: true }), `${boxId}-zawgyi-done`);
  changed.setAttribute('role', 'status');
  box.after(warning, changed);
  let converted: string | null = null;
  convert.addEventListener('click', () => {
    const finding = findZawgyi(box.value);
    if (finding === null) return;
    setBoxValue(box, finding.unicode);
    converted = finding.unicode;
    drawBounded(
      changed,
      `Changed from Zawgyi to Unicode: ${listedWords(changedWords(finding))}. Every other word is as typed; check them before saving.`,
    );
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.focus();
  });
  return () => {
    if (box.value !== converted) converted = null;
    changed.hidden = converted === null;
    const finding = judged(box.value);
    warning.hidden = finding === null;
    if (finding !== null) {
      const words = changedWords(finding);
      const percent = Math.floor(finding.probability * 100);
      const unsure =
        finding.unsure.length > 0 ? ` Left as typed, check: ${listedWords(finding.unsure)}.` : '';
      drawBounded(
        text,
        `Zawgyi: ${words.length === 1 ? 'this word looks' : `${words.length} words look`} typed with a Zawgyi keyboard (${percent} % likely). Players' phones ` +
          `use Unicode and show ${words.length === 1 ? 'it' : 'them'} as garbled letters. In Unicode: ${listedWords(words)}.${unsure} The text then reads: ${finding.unicode}`,
      );
    }
  };
}

/**
 * Which of the named boxes hold Zawgyi, by their labels, for the confirmation: the whole text,
 * judged once, as the command line judges it.
 */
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
    setBoxValue(box, mended);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.focus();
  });
  return [...boundedNodes(sentence(what)), ' ', button];
}
