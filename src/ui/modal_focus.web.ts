import { useEffect, type RefObject } from 'react';

/*
 * A dialog on the web holds the keyboard as it holds taps on a phone: focus moves into its card,
 * Tab goes round the card's controls, everything beneath the top dialog is inert, and focus goes
 * back where it was when the dialog closes. Dialogs can close in any order (a transfer ends under
 * a push dialog), so the top one is worked out again whenever one opens or closes.
 */

interface OpenModal {
  /** The dialog's whole route: the barrier and the card. */
  screen: HTMLElement;
  card: HTMLElement;
  /** Where focus was when it opened. */
  returnTo: Element | null;
}

const FOCUSABLE =
  'a[href],button,input,select,textarea,iframe,[tabindex]:not([tabindex="-1"]),[contenteditable="true"]';

const open: OpenModal[] = [];
/** The elements made inert for the top dialog, to give back as they were. */
let madeInert: HTMLElement[] = [];

function releaseInert(): void {
  for (const element of madeInert) element.inert = false;
  madeInert = [];
}

/**
 * What lies beneath `keep`: what comes before it and what holds it, level by level up to the
 * body. What comes after is drawn above it (the launch cover, the snack bar) and stays as it is.
 */
function makeInertBelow(keep: HTMLElement): void {
  for (
    let node: HTMLElement | null = keep;
    node && node !== document.body;
    node = node.parentElement
  ) {
    for (
      let sibling = node.previousElementSibling;
      sibling;
      sibling = sibling.previousElementSibling
    ) {
      if (!(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      madeInert.push(sibling);
    }
  }
}

function top(): OpenModal | undefined {
  return open[open.length - 1];
}

function tabbable(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getClientRects().length > 0,
  );
}

function trapTab(event: KeyboardEvent): void {
  const modal = top();
  if (event.key !== 'Tab' || !modal) return;
  const inside = tabbable(modal.card);
  const active = document.activeElement;
  const first = inside[0];
  const last = inside[inside.length - 1];
  if (!first || !last) {
    event.preventDefault();
    modal.card.focus();
  } else if (!modal.card.contains(active) || active === modal.card) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A page in a frame (the operator page's phone) moves focus only while it has it: else the keys
 * typed in a box beside the frame would go into it.
 */
function mayTakeFocus(): boolean {
  return window.top === window || document.hasFocus();
}

function focusable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && !element.closest('[inert]');
}

function openModal(screen: HTMLElement, card: HTMLElement): () => void {
  if (open.length === 0) document.addEventListener('keydown', trapTab, true);
  const modal: OpenModal = { screen, card, returnTo: document.activeElement };
  open.push(modal);
  releaseInert();
  makeInertBelow(screen);
  if (!card.hasAttribute('tabindex')) card.tabIndex = -1;
  card.style.outline = 'none';
  if (mayTakeFocus()) card.focus({ preventScroll: true });

  return () => {
    const at = open.indexOf(modal);
    if (at === -1) return;
    const wasTop = at === open.length - 1;
    open.splice(at, 1);
    // A dialog above this one that came from inside it goes back where this one would have.
    const above = open[at];
    if (above && (above.returnTo === null || modal.screen.contains(above.returnTo))) {
      above.returnTo = modal.returnTo;
    }
    releaseInert();
    const now = top();
    if (now) makeInertBelow(now.screen);
    else document.removeEventListener('keydown', trapTab, true);
    if (!wasTop || !mayTakeFocus()) return;
    const back = modal.returnTo;
    if (focusable(back) && !modal.screen.contains(back)) back.focus({ preventScroll: true });
    else now?.card.focus({ preventScroll: true });
  };
}

/** Holds the keyboard inside the dialog while it is mounted. */
export function useModalFocus(screen: RefObject<unknown>, card: RefObject<unknown>): void {
  useEffect(() => {
    const [screenNode, cardNode] = [screen.current, card.current];
    if (!(screenNode instanceof HTMLElement) || !(cardNode instanceof HTMLElement)) return;
    return openModal(screenNode, cardNode);
  }, [screen, card]);
}
