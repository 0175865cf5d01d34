// The embedded web view for phones; its props, events and ref are described in webViewTypes.ts.
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { WebView as NativeWebView } from 'react-native-webview';
import type { WebViewHandle, WebViewProps } from './webViewTypes';

export type {
  WebViewErrorEvent,
  WebViewHandle,
  WebViewLoadEvent,
  WebViewNavigationState,
  WebViewProps,
} from './webViewTypes';

/** Phones: react-native-webview, with its events reduced to the plain records of webViewTypes.ts. */
export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(props, ref) {
  // The native view's ref stays in here; callers get the small handle built below. It is null
  // while nothing is mounted, so the optional calls make goBack() and reload() do nothing then.
  const inner = useRef<NativeWebView>(null);
  useImperativeHandle(ref, () => ({
    goBack: () => inner.current?.goBack(),
    reload: () => inner.current?.reload(),
  }));
  // What is taken out here changes its name or shape on the way to the native view: uri becomes
  // source, title the accessible name. The rest is spread last on the element, and later props
  // win, so a handler wrapped below but left in rest would replace its wrapper and receive raw
  // native events.
  const { uri, onLoadStart, onLoadEnd, onError, onNavigationStateChange, renderError, renderLoading, title, ...rest } =
    props;
  // Both network faults and HTTP errors end in onError; a 404 arrives as "HTTP status 404".
  return (
    <NativeWebView
      ref={inner}
      source={{ uri }}
      originWhitelist={['http://*', 'https://*']}
      accessibilityLabel={title}
      onLoadStart={(e) => onLoadStart?.({ url: e.nativeEvent.url })}
      onLoadEnd={(e) => onLoadEnd?.({ url: e.nativeEvent.url })}
      onError={(e) => onError?.({ url: e.nativeEvent.url, description: e.nativeEvent.description })}
      onHttpError={(e) => onError?.({ url: e.nativeEvent.url, description: `HTTP status ${e.nativeEvent.statusCode}` })}
      onNavigationStateChange={(s) =>
        onNavigationStateChange?.({ url: s.url, canGoBack: s.canGoBack, loading: s.loading, title: s.title })
      }
      renderLoading={renderLoading ? () => renderLoading() ?? <></> : undefined}
      renderError={renderError ? (_domain, _code, description) => renderError(description) ?? <></> : undefined}
      {...rest}
    />
  );
});
