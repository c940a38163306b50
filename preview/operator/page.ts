/** The operator page's plumbing: its elements, the server's API, and each action's outcome. */

import { boundedText, runPieces } from './shared';

const historyLength = 30;

export function $(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the operator page has no element #${id}`);
  return element;
}

export const input = (id: string) => $(id) as HTMLInputElement;
export const textArea = (id: string) => $(id) as HTMLTextAreaElement;
export const select = (id: string) => $(id) as HTMLSelectElement;

/** A text box's value, whichever kind of box it is. */
export const valueOf = (id: string) =>
  ($(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement).value;

export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Characters of one text the page draws in a wrapping box, at most: breaking a long unbroken
 * run into lines costs more than linearly (30,000 Burmese letters took seconds), so a longer
 * text is drawn as its start and an ellipsis. Fields and what is saved keep the whole text.
 */
export const SHOWN_CHARS = 1000;

// Pieces of a long run drawn as their own spans: laying out an unbroken run costs more than
// linearly, in pieces of this size it stays cheap.
export const PIECE_CHARS = 64;

/**
 * The text, or its start (whole letters) with an ellipsis and its length: at most SHOWN_CHARS
 * characters. A long run without a break is kept whole.
 */
export function bounded(text: string, max = SHOWN_CHARS): string {
  const shown = boundedText(text, max, Infinity);
  return shown === text ? text : `${shown} (${text.length} characters in all)`;
}

/**
 * What `bounded` gives, as nodes to draw: a run longer than PIECE_CHARS in spans of whole
 * letters with a line break allowed between them, so a long link is drawn, and copied, whole.
 */
export function boundedNodes(text: string, max = SHOWN_CHARS): (Node | string)[] {
  const pieces = runPieces(bounded(text, max), PIECE_CHARS);
  if (pieces.length === 1) return pieces;
  return pieces.flatMap((piece, i) => {
    const span = element('span', {}, piece);
    return i === 0 ? [span] : [document.createElement('wbr'), span];
  });
}

/** Draws a text in an element, bounded as `boundedNodes` draws it. */
export function drawBounded(target: HTMLElement, text: string): void {
  target.replaceChildren(...boundedNodes(text));
}

/**
 * Characters a text box may hold and still wrap its lines; a longer text scrolls sideways, for
 * the same reason as SHOWN_CHARS, and keeps every character.
 */
export const WRAPPED_FIELD_CHARS = 4000;

export function boundWrapping(box: HTMLTextAreaElement, value = box.value): void {
  const wrap = value.length > WRAPPED_FIELD_CHARS ? 'off' : 'soft';
  if (box.wrap !== wrap) box.wrap = wrap;
}

/** Puts a text in a box; a text area stops wrapping first when the text is that long. */
export function setBoxValue(box: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  if (box instanceof HTMLTextAreaElement) boundWrapping(box, value);
  box.value = value;
}

// Live regions announce every write, so only real changes are written.
export function setText(id: string, text: string): void {
  const element = $(id);
  if (element.textContent !== bounded(text)) drawBounded(element, text);
}

/** A new element with its properties and children. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const made = Object.assign(document.createElement(tag), properties);
  made.append(...children);
  return made;
}

/** The element with an id, which the tests find it by too. */
export function withId<E extends HTMLElement>(made: E, id: string): E {
  made.id = id;
  made.dataset.testid = id;
  return made;
}

export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return '(no field)';
  return JSON.stringify(value);
}

/** A control's name as the page shows it, with its group when it has one. */
export function labelOf(id: string): string {
  const control = $(id) as HTMLInputElement;
  const label = control.labels?.[0];
  const name = label ? nameText(label) : id;
  const legend = control.closest('fieldset')?.querySelector('legend');
  return legend ? `“${name}” under “${nameText(legend)}”` : `“${name}”`;
}

export function nameText(element: Element): string {
  const copy = element.cloneNode(true) as Element;
  for (const badge of copy.querySelectorAll('.at-start')) badge.remove();
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The label of a control that has one, without its badges. */
export const controlName = (id: string) => nameText((input(id).labels ?? [])[0] ?? $(id));

/** A refusal or failure already worded for the operator. */
export class Problem extends Error {}

export function sentence(text: string): string {
  const trimmed = text.trim();
  const first = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

/** The server's names for fields, each with the id of the control the page shows it in. */
export type FieldNames = Record<string, string>;

/** The server's reason in the page's words: its names for fields become the page's labels. */
function explain(status: number, reason: string, names: FieldNames): string {
  if (status === 503) {
    return 'The preview server is busy or stopping and changed nothing; try again in a moment.';
  }
  if (status === 413) return 'This is too large for the preview server (at most 1 MiB at a time).';
  if (status >= 500 || !reason) {
    return `The preview server could not do this (${status}${reason ? `: ${reason}` : ''}).`;
  }
  let text = reason.replace(/^in "notification": /, '');
  for (const [name, id] of Object.entries(names)) {
    text = text.split(`"${name}"`).join(labelOf(id)).split(`fields.${name}`).join(labelOf(id));
  }
  return sentence(text);
}

export interface Answer<T> {
  status: number;
  data: T;
}

/**
 * One API call: its answer, or a Problem in the operator's words. The answer's shape is the
 * server's, which the caller names; a 204 has null data.
 */
export async function api<T>(
  method: string,
  path: string,
  body?: unknown,
  options: { names?: FieldNames } = {},
): Promise<Answer<T>> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch {
    throw new Problem(
      'The preview server cannot be reached. Is it still running? Start it again with npm start.',
    );
  }
  let data: unknown = null;
  if (response.status !== 204) {
    try {
      data = await response.json();
    } catch {
      data = null;
    }
  }
  if (!response.ok) {
    const error = (data as { error?: unknown } | null)?.error;
    const reason = typeof error === 'string' ? error : '';
    throw new Problem(explain(response.status, reason, options.names ?? {}));
  }
  return { status: response.status, data: data as T };
}

// Outcomes: each beside the control it belongs to, and a short history of them all.

/** A warning is done, but not what the operator wanted (a push that reached nobody). */
export type OutcomeKind = 'ok' | 'warning' | 'error';

/** A way to put back what an action replaced, offered in the history. */
export interface Restore {
  /** The button's label. */
  readonly label: string;
  run(): void;
}

/**
 * What an action gives: its outcome text, a warning, or null when the operator called it off;
 * `restore` puts back what it replaced.
 */
export type Outcome =
  string | { warning: string; restore?: Restore } | { done: string; restore?: Restore } | null;

function addHistory(action: string, kind: OutcomeKind, text: string, restore?: Restore): void {
  const item = document.createElement('li');
  item.className = kind;
  const at = document.createElement('time');
  const now = new Date();
  at.dateTime = now.toISOString();
  at.textContent = now.toLocaleTimeString();
  const what = document.createElement('strong');
  what.textContent = action;
  item.append(at, ' ', what, ': ', ...boundedNodes(text));
  if (restore) {
    const button = element('button', { type: 'button', className: 'restore' }, restore.label);
    button.addEventListener('click', () => restore.run());
    item.append(' ', button);
  }
  const list = $('history');
  list.prepend(item);
  while (list.children.length > historyLength) list.lastElementChild!.remove();
  $('history-empty').hidden = true;
}

const STALE = 'Before the latest edit: ';

function show(
  outcomeId: string,
  action: string,
  kind: OutcomeKind,
  text: string,
  restore?: Restore,
): void {
  const box = $(outcomeId);
  drawBounded(box, text);
  box.className = `outcome ${kind}`;
  box.hidden = false;
  addHistory(action, kind, text, restore);
  const { top, bottom } = box.getBoundingClientRect();
  if (top < 0 || bottom > window.innerHeight) box.scrollIntoView({ block: 'nearest' });
}

/**
 * Greys an outcome once a box it was about changes, so a "Saved." never stands under a text
 * that is not what was saved.
 */
export function staleOnEdit(outcomeId: string, boxIds: readonly string[]): void {
  const mark = () => {
    const box = $(outcomeId);
    if (box.hidden || box.classList.contains('stale')) return;
    box.classList.add('stale');
    box.textContent = bounded(STALE + (box.textContent ?? ''));
  };
  for (const id of boxIds) {
    $(id).addEventListener('input', mark);
    $(id).addEventListener('change', mark);
  }
}

/**
 * Runs a button's action with its button disabled, so a double click sends once. The action
 * gives its outcome; problems are shown as errors.
 */
export function onClick(
  id: string,
  outcomeId: string,
  action: string,
  run: () => Promise<Outcome>,
): void {
  const button = $(id) as HTMLButtonElement;
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    button.disabled = true;
    try {
      const done = await run();
      if (typeof done === 'string') show(outcomeId, action, 'ok', done);
      else if (done === null) return;
      else if ('warning' in done) show(outcomeId, action, 'warning', done.warning, done.restore);
      else show(outcomeId, action, 'ok', done.done, done.restore);
    } catch (error) {
      const text =
        error instanceof Problem ? error.message : `The page failed: ${(error as Error).message}`;
      show(outcomeId, action, 'error', text);
    } finally {
      button.disabled = false;
    }
  });
}

/** Asks before an action; resolves true when the operator confirms. */
export function confirmAction(question: string, confirmLabel: string): Promise<boolean> {
  const dialog = $('confirm') as HTMLDialogElement;
  const ok = $('confirm-ok');
  const cancel = $('confirm-cancel');
  $('confirm-text').textContent = bounded(question);
  ok.textContent = confirmLabel;
  return new Promise((resolve) => {
    const finish = (answer: boolean) => {
      ok.onclick = null;
      cancel.onclick = null;
      dialog.onclose = null;
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    ok.onclick = () => finish(true);
    cancel.onclick = () => finish(false);
    // Escape closes the dialog: that is a no.
    dialog.onclose = () => finish(false);
    dialog.showModal();
    cancel.focus();
  });
}
