import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppState, StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type { WebViewRenderProcessGoneEvent } from 'react-native-webview/lib/WebViewTypes';

import { routeNavigation, type NavigationRoute } from '../../../common/link_policy';
import { linkLauncher } from '../link_launcher/index.native';
import { consoleLog, errorText } from '../log';
import type { WebPageViewComponent } from '.';
import { androidWebViewSetup } from './webview_props';

// Every navigation the page starts waits on the UI thread (at most 250 ms) for this answer,
// whatever the props: web addresses are answered first, with nothing else done.
const WEB_ADDRESS = /^https?:/i;
// Every address comes here; the library's own check would ask canOpenURL, which is false
// without a manifest entry for the scheme.
const EVERY_ADDRESS = ['*'];
// The library's white sheet and spinner would cover the page on every reload.
const noLoadingView = () => <></>;

/** A new view for a dead renderer, at most this often by itself; then only on Refresh. */
export const RECOVERY_LIMIT = Object.freeze({ count: 2, withinMs: 60_000 });

type HandOverFailed = (url: string) => void;

/** What the patched view tells of a navigation the page starts. */
interface NavigationRequest {
  readonly url: string;
  readonly isForMainFrame?: boolean;
  readonly hasGesture?: boolean;
}

function decideNavigation(request: NavigationRequest, handOverFailed: HandOverFailed): boolean {
  const { url } = request;
  try {
    if (WEB_ADDRESS.test(url)) return true;
    const route = routeNavigation(url);
    if (route.kind === 'stay') return true;
    // Only the page itself, after a tap, may send the player to another app: not a frame in
    // it (an advert), not a script on its own.
    const tapped = request.isForMainFrame === true && request.hasGesture === true;
    // Started after the answer has gone back to the view.
    void Promise.resolve()
      .then(() =>
        tapped
          ? carryOut(url, route, handOverFailed)
          : consoleLog.write(`Not handing ${url} to another app: ${untappedReason(request)}`),
      )
      .catch((error: unknown) => consoleLog.reportUncaught(error));
    return false;
  } catch (error) {
    consoleLog.reportUncaught(error);
    // Fails closed: web addresses were answered above, and nothing else may load in the view
    // unchecked (a file: or content: address would show the phone's own data).
    return false;
  }
}

function untappedReason(request: NavigationRequest): string {
  if (request.isForMainFrame !== true) return 'it came from a frame inside the page';
  return 'it came without a tap';
}

async function carryOut(
  url: string,
  route: Exclude<NavigationRoute, { kind: 'stay' }>,
  handOverFailed: HandOverFailed,
) {
  if (route.kind === 'refuse') {
    consoleLog.write(`Not handing ${url} to another app: ${route.reason}`);
    return;
  }
  let failure: unknown;
  for (const target of route.urls) {
    try {
      await linkLauncher.openExternal(target);
      return;
    } catch (error) {
      failure = error;
    }
  }
  consoleLog.write(`Could not hand ${url} to another app: ${errorText(failure)}`);
  handOverFailed(url);
}

/**
 * When a view whose renderer died is replaced: only in the foreground, once per load that
 * finished since the last replacement, and at most RECOVERY_LIMIT.count times a minute; past
 * that the dead view stays until the player asks for a reload.
 */
class Recovery {
  private readonly replacedAt: number[] = [];
  private finishedSinceReplacement = true;
  /** Dead, waiting for the foreground or for the player. */
  dead = false;
  private toldStill = false;

  died(): void {
    this.dead = true;
    this.toldStill = false;
  }

  /** Whether to tell that this death stays still: once per death. */
  tellStill(): boolean {
    if (this.toldStill) return false;
    this.toldStill = true;
    return true;
  }

  loadFinished(): void {
    this.finishedSinceReplacement = true;
  }

  /** Whether the dead view may be replaced now without the player asking. */
  mayReplace(now: number): boolean {
    const recent = this.replacedAt.filter((at) => now - at < RECOVERY_LIMIT.withinMs);
    return this.finishedSinceReplacement && recent.length < RECOVERY_LIMIT.count;
  }

  replaced(now: number): void {
    this.dead = false;
    this.finishedSinceReplacement = false;
    this.replacedAt.push(now);
    while (this.replacedAt.length > RECOVERY_LIMIT.count) this.replacedAt.shift();
  }
}

/** The page view on react-native-webview (Android), patched to tell main-document loads. */
export const WebPageView: WebPageViewComponent = ({
  url,
  settings,
  onCreated,
  onLoadStart,
  onLoadStop,
  onLoadProgress,
  onLoadError,
  onHandOverFailed,
  testID,
}) => {
  // The settings are applied once, when the view is created.
  const [setup] = useState(() => androidWebViewSetup(settings));
  // A view whose renderer died stays blank: it is replaced by a new one (a new generation).
  const [page, setPage] = useState({ generation: 0, address: url });
  const source = useMemo(() => ({ uri: page.address }), [page.address]);
  // The last two pages that finished loading, the latest last: a failure of the latest
  // takes it back.
  const loaded = useRef<string[]>([]);
  // The main-document load under way, from its start to its finish or failure.
  const loading = useRef<string | null>(null);
  const canGoBack = useRef(false);
  const [recovery] = useState(() => new Recovery());
  const view = useRef<WebView | null>(null);
  const reportedGeneration = useRef(-1);
  // The view keeps one navigation handler; it reports to the latest callback.
  const handOverFailed = useRef(onHandOverFailed);
  useLayoutEffect(() => {
    handOverFailed.current = onHandOverFailed;
  });
  const onNavigation = useCallback(
    (request: NavigationRequest) =>
      decideNavigation(request, (failed) => handOverFailed.current?.(failed)),
    [],
  );

  const replaceView = useCallback(() => {
    const address = loaded.current[loaded.current.length - 1] ?? url;
    recovery.replaced(Date.now());
    loading.current = null;
    canGoBack.current = false;
    setPage(({ generation }) => ({ generation: generation + 1, address }));
    return address;
  }, [recovery, url]);

  const recoverIfAllowed = useCallback(() => {
    if (!recovery.dead || AppState.currentState !== 'active') return;
    if (!recovery.mayReplace(Date.now())) {
      if (!recovery.tellStill()) return;
      consoleLog.write("The web page's renderer died again; the page stays still until Refresh");
      return;
    }
    consoleLog.write(`Opening ${replaceView()} in a new view`);
  }, [recovery, replaceView]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') recoverIfAllowed();
    });
    return () => subscription.remove();
  }, [recoverIfAllowed]);

  const attach = useCallback(
    (instance: WebView | null) => {
      view.current = instance;
      if (instance && reportedGeneration.current !== page.generation) {
        reportedGeneration.current = page.generation;
        onCreated({
          reload: () => {
            if (!recovery.dead) return view.current?.reload();
            consoleLog.write(`Opening ${replaceView()} in a new view`);
          },
          goBack: () => view.current?.goBack(),
          get canGoBack() {
            return !recovery.dead && canGoBack.current;
          },
        });
      }
    },
    [onCreated, page.generation, recovery, replaceView],
  );

  const onRenderProcessGone = useCallback(
    (event: WebViewRenderProcessGoneEvent) => {
      const how = event.nativeEvent.didCrash ? 'crashed' : 'was stopped by the system';
      consoleLog.write(`The web page's renderer ${how}`);
      recovery.died();
      recoverIfAllowed();
    },
    [recovery, recoverIfAllowed],
  );

  return (
    <WebView
      key={page.generation}
      ref={attach}
      testID={testID}
      style={styles.fill}
      containerStyle={styles.fill}
      source={source}
      {...setup.props}
      originWhitelist={EVERY_ADDRESS}
      onShouldStartLoadWithRequest={onNavigation}
      renderLoading={noLoadingView}
      onRenderProcessGone={onRenderProcessGone}
      onNavigationStateChange={(state) => {
        canGoBack.current = state.canGoBack === true;
      }}
      onLoadStart={({ nativeEvent: { url: started, pageStarted } }) => {
        // The history update comes as a start too, for in-page navigations as well.
        if (pageStarted !== true) return;
        loading.current = started;
        onLoadStart(started);
      }}
      onLoad={({ nativeEvent: { url: finished } }) => {
        // A hash change comes as a finish with no load under way.
        if (loading.current === null) return;
        loading.current = null;
        if (finished) loaded.current = [...loaded.current.slice(-1), finished];
        recovery.loadFinished();
        onLoadStop(finished);
      }}
      onLoadProgress={(event) => onLoadProgress?.(event.nativeEvent.progress)}
      onError={(event) => {
        if (setup.keepEngineErrorPage) event.preventDefault();
        const { url: failed, code, description } = event.nativeEvent;
        // Recent engines send no page start for a load that fails at once (a tapped link).
        if (loading.current === null) onLoadStart(failed);
        loading.current = null;
        if (loaded.current[loaded.current.length - 1] === failed) loaded.current.pop();
        onLoadError(failed, code ?? -1, description);
      }}
    />
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
