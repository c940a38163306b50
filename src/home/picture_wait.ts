import { useEffect, useRef, useState } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { afterNextFrame } from '../ui/frames';
import { whenDecoded } from '../ui/preload';

/** A picture that neither loads nor fails keeps the launch screen up no longer than this. */
export const PICTURES_WAIT_MS = 3000;

/**
 * Waits for every picture the screen draws: each one takes its place in the wait as it renders,
 * and leaves it when it has loaded or failed, or has been decoded ahead of its view.
 */
class PictureWait {
  private readonly pending = new Set<string>();
  private readonly handlers = new Map<string, () => void>();
  private mounted = false;
  private done = false;
  private listener: (() => void) | null = null;

  /** The load-end handler of the picture `name` on screen. */
  picture(name: string, source: ImageSourcePropType): () => void {
    let handler = this.handlers.get(name);
    if (!handler) {
      const end = () => {
        if (this.pending.delete(name)) this.check();
      };
      handler = end;
      this.handlers.set(name, end);
      this.pending.add(name);
      whenDecoded(source)?.then(end);
    }
    return handler;
  }

  /** The first render is committed: every picture has taken its place. */
  start(): void {
    this.mounted = true;
    this.check();
  }

  finish(): void {
    if (this.done) return;
    this.done = true;
    this.listener?.();
  }

  whenDone(listener: () => void): () => void {
    this.listener = listener;
    if (this.done) listener();
    return () => {
      this.listener = null;
    };
  }

  private check(): void {
    if (this.mounted && this.pending.size === 0) this.finish();
  }
}

/**
 * Once per mount: calls `onReady` when the screen's pictures have loaded or failed, and
 * `onDrawn` after the first frame that shows them.
 */
export function usePicturesDrawn(
  onReady: (() => void) | undefined,
  onDrawn: (() => void) | undefined,
): PictureWait {
  const [wait] = useState(() => new PictureWait());
  const latest = useRef({ onReady, onDrawn });
  useEffect(() => {
    latest.current = { onReady, onDrawn };
  });
  useEffect(() => {
    const timer = setTimeout(() => wait.finish(), PICTURES_WAIT_MS);
    const stop = wait.whenDone(() => {
      latest.current.onReady?.();
      afterNextFrame(() => latest.current.onDrawn?.());
    });
    wait.start();
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [wait]);
  return wait;
}
