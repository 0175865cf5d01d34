/*
 * Shows a document in a native web view and turns each platform's signals into the caller's
 * callbacks. On Android a generated page draws the document and reports its result as text
 * messages; elsewhere the web view loads the address directly and its own error events are passed
 * on.
 */
import React from 'react';
import { Platform } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';
import { config } from '../config';
import { pdfViewerPage } from './pdfViewerPage';
import type { PdfViewerProps } from './pdfViewerTypes';

export type { PdfViewerProps } from './pdfViewerTypes';

/** Phones: the document in a web view (iOS reads PDF itself; Android gets a pdf.js page). */
export function PdfViewer({ uri, onError, onLoadComplete, style, testID, title }: PdfViewerProps) {
  const fail = (message: string) => onError?.(message);
  if (Platform.OS === 'android') {
    return (
      <NativeWebView
        testID={testID}
        accessibilityLabel={title}
        style={style}
        originWhitelist={['*']}
        source={{ html: pdfViewerPage(config.base_url, uri), baseUrl: config.base_url }}
        onMessage={(e) => {
          // The prefix tells the kind of message: "loaded:12" reports 12 pages, and the rest of an
          // "error:" message is the reason.
          const message = e.nativeEvent.data;
          if (message.startsWith('error:')) fail(message.slice(6));
          else if (message.startsWith('loaded:')) onLoadComplete?.(Number(message.slice(7)));
        }}
        onError={(e) => fail(e.nativeEvent.description)}
      />
    );
  }
  // An HTTP error status arrives through `onHttpError`, apart from `onError`, so both are needed.
  return (
    <NativeWebView
      testID={testID}
      accessibilityLabel={title}
      style={style}
      source={{ uri }}
      onError={(e) => fail(e.nativeEvent.description)}
      onHttpError={(e) => fail(`HTTP status ${e.nativeEvent.statusCode}`)}
    />
  );
}
