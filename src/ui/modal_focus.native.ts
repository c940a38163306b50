import type { RefObject } from 'react';

/** The keyboard trap is the browser preview's; the phone build leaves focus to the native stack. */
export function useModalFocus(screen: RefObject<unknown>, card: RefObject<unknown>): void {}
