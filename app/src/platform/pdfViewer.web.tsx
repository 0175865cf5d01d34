import React, { Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { PdfViewerProps } from './pdfViewerTypes';

export type { PdfViewerProps } from './pdfViewerTypes';

// pdf.js and the page drawing are a chunk of their own, fetched when a document first opens.
const PdfPages = React.lazy(() => import('./pdfPages.web'));

export function PdfViewer(props: PdfViewerProps) {
  return (
    <Suspense
      fallback={
        <View style={[styles.wait, props.style]}>
          <ActivityIndicator color="#aaa" />
        </View>
      }
    >
      <PdfPages {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({ wait: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
