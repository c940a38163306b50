import { useEffect, useState } from 'react';

import { APP_FONT_FACES } from '../../common/app_font';
import { APP_FONT } from '../shell/app_font';

/** A face that never comes keeps a text back no longer than this; it then shows as it can. */
export const FACE_WAIT_MS = 3000;

const fontFor = (weight: number) => `${weight} 16px ${APP_FONT}`;

function fontSet(): FontFaceSet | undefined {
  return typeof document === 'undefined' ? undefined : document.fonts;
}

/** Loads what drawing `text` needs, in every weight the app uses; settles by FACE_WAIT_MS. */
function loadFaces(text: string): Promise<void> {
  const fonts = fontSet();
  if (!fonts) return Promise.resolve();
  const loads = APP_FONT_FACES.map(({ weight }) => fonts.load(fontFor(weight), text));
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FACE_WAIT_MS);
    Promise.all(loads)
      .catch(() => {})
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

function drawableNow(text: string): boolean {
  const fonts = fontSet();
  if (!fonts) return true;
  try {
    return APP_FONT_FACES.every(({ weight }) => fonts.check(fontFor(weight), text));
  } catch {
    return true;
  }
}

/**
 * Whether the page's faces can draw `text` now; until they can, the caller shows nothing rather
 * than letters in another font (an emoji face arrives only when a text first asks for it).
 */
export function useFacesReady(text: string): boolean {
  const [readyFor, setReadyFor] = useState<string | null>(() => (drawableNow(text) ? text : null));
  useEffect(() => {
    if (readyFor === text) return;
    let live = true;
    void loadFaces(text).then(() => {
      if (live) setReadyFor(text);
    });
    return () => {
      live = false;
    };
  }, [text, readyFor]);
  return readyFor === text;
}
