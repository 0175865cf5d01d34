/**
 * The embedded web view, one component for phones and the web build:
 * `import { WebView } from '../platform/webView'`.
 *
 * Props:
 * - `uri`: the page to show; changing it loads the new page.
 * - `onLoadStart({ url })`: a page begins to load: the first page, a new `uri`, and (where the
 *   platform tells) a link or form inside the page. On the web build this is seen for pages of the
 *   app's own origin only; a page of another origin reports only its loads' ends.
 * - `onLoadEnd({ url })`: a page load ended, after success or failure.
 * - `onError({ url, description })`: a page could not be loaded (phones: network faults and HTTP
 *   status >= 400; the web build cannot see either inside a frame).
 * - `onNavigationStateChange({ url, canGoBack, loading, title })`: after each navigation. On the
 *   web build `url` and `title` are known for same-origin pages only (else `url` is the address
 *   last given in `uri`), and `canGoBack` counts the pages loaded since the view opened.
 * - `startInLoadingState` with `renderLoading()`: drawn over the view until its first page has loaded.
 * - `renderError(description)`: drawn instead of the page after `onError`.
 * - `title`: the accessible name of the view (the web build's frame title).
 * - `style`, `testID`.
 * - `mixedContentMode` ('never' | 'always' | 'compatibility'): Android only.
 *
 * A ref gives `goBack()` (one page back in the view's own history) and `reload()`.
 */
import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface WebViewLoadEvent {
  url: string;
}

export interface WebViewErrorEvent {
  url: string;
  description: string;
}

export interface WebViewNavigationState {
  url: string;
  canGoBack: boolean;
  loading: boolean;
  title: string;
}

export interface WebViewProps {
  uri: string;
  onLoadStart?: (event: WebViewLoadEvent) => void;
  onLoadEnd?: (event: WebViewLoadEvent) => void;
  onError?: (event: WebViewErrorEvent) => void;
  onNavigationStateChange?: (state: WebViewNavigationState) => void;
  startInLoadingState?: boolean;
  renderLoading?: () => React.ReactElement | null;
  renderError?: (description: string) => React.ReactElement | null;
  title?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  mixedContentMode?: 'never' | 'always' | 'compatibility';
}

export interface WebViewHandle {
  goBack(): void;
  reload(): void;
}
