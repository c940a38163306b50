import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { routeNavigation, type NavigationRoute } from '../../../common/link_policy';
import { linkLauncher } from '../link_launcher/index.native';
import { consoleLog, errorText } from '../log';
import type { WebPageViewComponent } from '.';
import { androidWebViewSetup } from './webview_props';

function isErrorEvent(
  event: WebViewNavigationEvent | WebViewErrorEvent,
): event is WebViewErrorEvent {
  return 'description' in event.nativeEvent;
}

// Every navigation the page starts waits on the UI thread (at most 250 ms) for this answer,
// whatever the props: web addresses are answered first, with nothing else done.
const WEB_ADDRESS = /^https?:/i;
// Every address comes here; the library's own check would ask canOpenURL, which is false
// without a manifest entry for the scheme.
const EVERY_ADDRESS = ['*'];
// The library's white sheet and spinner would cover the page on every reload.
const noLoadingView = () => <></>;

type HandOverFailed = (url: string) => void;

function decideNavigation(url: string, handOverFailed: HandOverFailed): boolean {
  try {
    if (WEB_ADDRESS.test(url)) return true;
    const route = routeNavigation(url);
    if (route.kind === 'stay') return true;
    // Started after the answer has gone back to the view.
    void Promise.resolve()
      .then(() => carryOut(url, route, handOverFailed))
      .catch((error: unknown) => consoleLog.reportUncaught(error));
    return false;
  } catch (error) {
    consoleLog.reportUncaught(error);
    // Fails closed: web addresses were answered above, and nothing else may load in the view
    // unchecked (a file: or content: address would show the phone's own data).
    return false;
  }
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

/** The page view on react-native-webview (Android). */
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
  // A view whose renderer died stays blank: it is replaced by a new one (a new generation)
  // that opens the last page that finished loading.
  const [page, setPage] = useState({ generation: 0, address: url });
  const source = useMemo(() => ({ uri: page.address }), [page.address]);
  const lastLoaded = useRef<string | null>(null);
  // The library reports load-start from the history update, so a hash change or pushState in
  // the page comes as a start with no load under way; a hash change then also comes as a finish.
  const inPage = useRef<string | null>(null);
  const view = useRef<WebView | null>(null);
  const reportedGeneration = useRef(-1);
  // The view keeps one navigation handler; it reports to the latest callback.
  const handOverFailed = useRef(onHandOverFailed);
  useLayoutEffect(() => {
    handOverFailed.current = onHandOverFailed;
  });
  const onNavigation = useCallback(
    ({ url: next }: { url: string }) =>
      decideNavigation(next, (failed) => handOverFailed.current?.(failed)),
    [],
  );

  const attach = useCallback(
    (instance: WebView | null) => {
      view.current = instance;
      if (instance && reportedGeneration.current !== page.generation) {
        reportedGeneration.current = page.generation;
        onCreated({ reload: () => view.current?.reload() });
      }
    },
    [onCreated, page.generation],
  );

  const onRenderProcessGone = useCallback(
    (event: WebViewRenderProcessGoneEvent) => {
      const address = lastLoaded.current ?? url;
      const how = event.nativeEvent.didCrash ? 'crashed' : 'was stopped by the system';
      consoleLog.write(`The web page's renderer ${how}; opening ${address} in a new view`);
      setPage(({ generation }) => ({ generation: generation + 1, address }));
    },
    [url],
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
      onLoadStart={({ nativeEvent: { url: started, loading } }) => {
        if (loading === false) {
          inPage.current = started;
          return;
        }
        inPage.current = null;
        onLoadStart(started);
      }}
      onLoadEnd={(event) => {
        // On a failure the library sends a finish first, then this again with the error.
        if (isErrorEvent(event)) return;
        const finished = event.nativeEvent.url;
        if (finished) lastLoaded.current = finished;
        if (inPage.current !== null && inPage.current === finished) {
          inPage.current = null;
          return;
        }
        onLoadStop(finished);
      }}
      onLoadProgress={(event) => onLoadProgress?.(event.nativeEvent.progress)}
      onError={(event) => {
        if (setup.keepEngineErrorPage) event.preventDefault();
        const { url: failed, code, description } = event.nativeEvent;
        onLoadError(failed, code ?? -1, description);
      }}
    />
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
