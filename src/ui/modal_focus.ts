import type { RefObject } from 'react';

// The bundler picks modal_focus.native.ts or modal_focus.web.ts; this is the shared signature.
/** Keeps the keyboard inside a mounted dialog (`screen` its whole route, `card` its card). */
export declare function useModalFocus(screen: RefObject<unknown>, card: RefObject<unknown>): void;
