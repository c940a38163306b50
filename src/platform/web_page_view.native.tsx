import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import type { WebPageViewComponent } from './web_page_view';
import { androidWebViewSetup } from './webview_props';

function isErrorEvent(
  event: WebViewNavigationEvent | WebViewErrorEvent,
): event is WebViewErrorEvent {
  return 'description' in event.nativeEvent;
}

/** The page view on react-native-webview (Android). */
export const WebPageView: WebPageViewComponent = ({
  url,
  settings,
  onCreated,
  onLoadStart,
  onLoadStop,
  onLoadError,
  testID,
}) => {
  // The settings are applied once, when the view is created.
  const [setup] = useState(() => androidWebViewSetup(settings));
  const source = useMemo(() => ({ uri: url }), [url]);
  const view = useRef<WebView | null>(null);
  const reported = useRef(false);

  const attach = useCallback(
    (instance: WebView | null) => {
      view.current = instance;
      if (instance && !reported.current) {
        reported.current = true;
        onCreated({ reload: () => view.current?.reload() });
      }
    },
    [onCreated],
  );

  return (
    <WebView
      ref={attach}
      testID={testID}
      style={styles.fill}
      containerStyle={styles.fill}
      source={source}
      {...setup.props}
      onLoadStart={(event) => onLoadStart(event.nativeEvent.url)}
      onLoadEnd={(event) => {
        // On a failure the library sends a finish first, then this again with the error.
        if (!isErrorEvent(event)) onLoadStop(event.nativeEvent.url);
      }}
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
