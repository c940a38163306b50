import { useCallback, useRef, useState, type CSSProperties, type SyntheticEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebPageViewComponent } from '.';

const STAND_IN = '/stand-in';
// What a screen reader calls the frame: "the game page".
const FRAME_TITLE = 'ဂိမ်းစာမျက်နှာ';

// The stand-in host is not a real site: the preview server serves a stand-in page for it.
function frameSource(address: string, standInHost: string | null): string {
  const url = new URL(address);
  if (url.host !== standInHost) return url.href;
  return `${window.location.origin}${STAND_IN}${url.pathname}${url.search}${url.hash}`;
}

// The frame's current page as the log shows it: stand-in pages under their real address.
function pageAddress(
  frame: HTMLIFrameElement,
  startAddress: string,
  standInHost: string | null,
): string {
  let href: string;
  try {
    href = frame.contentWindow?.location.href ?? '';
  } catch {
    return startAddress; // another origin: its address cannot be read
  }
  const local = `${window.location.origin}${STAND_IN}`;
  if (standInHost === null || !href.startsWith(`${local}/`)) return startAddress;
  return `https://${standInHost}${href.slice(local.length)}`;
}

const DEPTH_KEY = 'tavomiDepth';

// How many pages into the site a load left the frame. Each page of the frame's own origin is
// stamped with its depth in its history entry, so Back, Forward and reloads find theirs again;
// a page of another origin tells nothing, and counts as the first.
function frameDepth(frame: HTMLIFrameElement, previous: number | null): number {
  try {
    const history = frame.contentWindow?.history;
    if (!history) return 0;
    const state: unknown = history.state;
    const stamped =
      typeof state === 'object' && state !== null
        ? (state as Record<string, unknown>)[DEPTH_KEY]
        : undefined;
    if (typeof stamped === 'number') return stamped;
    const depth = previous === null ? 0 : previous + 1;
    const kept = typeof state === 'object' && state !== null ? state : {};
    history.replaceState({ ...kept, [DEPTH_KEY]: depth }, '');
    return depth;
  } catch {
    return 0;
  }
}

/**
 * The page view of the browser preview, as an iframe; pages on `standInHost` come from the
 * preview server's stand-in. An iframe tells of neither load starts inside it (links followed
 * there) nor main-document errors: load-start is reported when the source is set or a reload is
 * asked, load-stop on each load event, load-error never. Links to other apps are the
 * browser's own business here, so no hand-over is reported (onHandOverFailed is never called).
 */
export function createWebPageView(standInHost: string | null): WebPageViewComponent {
  return function WebPageView({ url, onCreated, onLoadStart, onLoadStop, testID }) {
    const [src] = useState(() => frameSource(url, standInHost));
    const frame = useRef<HTMLIFrameElement | null>(null);
    const reported = useRef(false);
    // Pages the player went on to inside the frame, as far as the frame lets us count them;
    // null before its first page.
    const depth = useRef<number | null>(null);

    const attach = useCallback(
      (element: HTMLIFrameElement | null) => {
        frame.current = element;
        if (!element || reported.current) return;
        reported.current = true;
        onLoadStart(url);
        onCreated({
          reload: () => {
            const current = frame.current;
            if (!current) return;
            onLoadStart(pageAddress(current, url, standInHost));
            try {
              current.contentWindow?.location.reload();
            } catch {
              current.setAttribute('src', current.src); // cross-origin: load the source again
            }
          },
          // The frame's pages are in the tab's own history, after the app's.
          goBack: () => window.history.back(),
          get canGoBack() {
            return (depth.current ?? 0) > 0;
          },
        });
      },
      [url, onCreated, onLoadStart],
    );

    const onFrameLoad = useCallback(
      (event: SyntheticEvent<HTMLIFrameElement>) => {
        depth.current = frameDepth(event.currentTarget, depth.current);
        onLoadStop(pageAddress(event.currentTarget, url, standInHost));
      },
      [url, onLoadStop],
    );

    return (
      <View testID={testID} style={styles.fill}>
        <iframe
          ref={attach}
          src={src}
          title={FRAME_TITLE}
          style={frameStyle}
          onLoad={onFrameLoad}
        />
      </View>
    );
  };
}

const frameStyle: CSSProperties = { border: 0, width: '100%', height: '100%', flex: 1 };

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
