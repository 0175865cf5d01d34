// The embedded web view for the web build; its props, events and ref are described in webViewTypes.ts.
import React, { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebViewHandle, WebViewProps } from './webViewTypes';

export type {
  WebViewErrorEvent,
  WebViewHandle,
  WebViewLoadEvent,
  WebViewNavigationState,
  WebViewProps,
} from './webViewTypes';

/** The address and title of the frame's page when it is of our origin; null for another origin. */
function pageOf(frame: HTMLIFrameElement | null): { url: string; title: string } | null {
  try {
    const win = frame?.contentWindow;
    if (!win) return null;
    const url = win.location.href;
    return url ? { url, title: win.document?.title ?? '' } : null;
  } catch {
    return null; // another origin
  }
}

/**
 * The web build: an iframe. `load` fires once per page; the start of a
 * page load is seen for the first page and for a new `uri`, and inside
 * same-origin pages through the child window's `beforeunload` (links,
 * forms), re-attached after each load. The back history is counted here.
 */
export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(props, ref) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const depth = useRef(0);
  const goingBack = useRef(false);
  const [firstLoaded, setFirstLoaded] = useState(false);
  const { uri } = props;

  useEffect(() => {
    depth.current = 0;
    setFirstLoaded(false);
    latest.current.onLoadStart?.({ url: uri });
  }, [uri]);

  useImperativeHandle(ref, () => ({
    goBack() {
      if (depth.current <= 1) return;
      try {
        goingBack.current = true;
        frame.current?.contentWindow?.history.back();
      } catch {
        goingBack.current = false;
      }
    },
    reload() {
      const page = pageOf(frame.current);
      latest.current.onLoadStart?.({ url: page?.url ?? uri });
      try {
        frame.current?.contentWindow?.location.reload();
      } catch {
        if (frame.current) frame.current.src = uri;
      }
    },
  }));

  const report = (loading: boolean) => {
    const page = pageOf(frame.current);
    latest.current.onNavigationStateChange?.({
      url: page?.url ?? uri,
      title: page?.title ?? '',
      canGoBack: depth.current > 1,
      loading,
    });
  };

  const onLoad = () => {
    depth.current = goingBack.current ? Math.max(1, depth.current - 1) : depth.current + 1;
    goingBack.current = false;
    setFirstLoaded(true);
    const page = pageOf(frame.current);
    const win = frame.current?.contentWindow;
    if (page && win) {
      win.addEventListener('beforeunload', () => latest.current.onLoadStart?.({ url: page.url }));
      win.addEventListener('hashchange', () => report(false));
      win.addEventListener('popstate', () => report(false));
    }
    latest.current.onLoadEnd?.({ url: page?.url ?? uri });
    report(false);
  };

  const showLoading = props.startInLoadingState && !firstLoaded && props.renderLoading;
  return (
    <View style={[styles.box, props.style]} testID={props.testID}>
      <iframe
        ref={frame}
        key={uri}
        src={uri}
        title={props.title ?? ''}
        onLoad={onLoad}
        referrerPolicy="no-referrer"
        style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
      />
      {showLoading ? <View style={StyleSheet.absoluteFill}>{props.renderLoading!()}</View> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
});
