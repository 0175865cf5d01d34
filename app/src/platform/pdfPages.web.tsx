/**
 * The web build's PDF pages: pdf.js draws each page into a canvas as wide
 * as the viewer. Loaded on demand (pdfViewer.web.tsx), so pdf.js is not
 * part of the bundle that starts the app. Its worker is a static file of
 * the web build, served as JavaScript next to index.html.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy, type RenderTask } from 'pdfjs-dist';
import { PDF_WORKER_FILE } from '@quorvel/contracts/document';
import type { PdfViewerProps } from './pdfViewerTypes';

// Set when the module loads, before a document can be requested. The leading slash makes the path
// start at the site's root, whatever route the page is on.
GlobalWorkerOptions.workerSrc = `/${PDF_WORKER_FILE}`;

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Works in two stages: one effect loads the document for `uri`, the other draws its pages once
 * both the document and the box's width are known.
 */
export default function PdfPages({ uri, onError, onLoadComplete, style, testID, title }: PdfViewerProps) {
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [failed, setFailed] = useState(false);
  const [width, setWidth] = useState(0);
  const canvases = useRef<(HTMLCanvasElement | null)[]>([]);
  // Holds the latest callbacks outside the effects' dependencies, so a parent passing new
  // functions on each render does not reload or redraw the document.
  const handlers = useRef({ onError, onLoadComplete });
  handlers.current = { onError, onLoadComplete };

  useEffect(() => {
    let live = true;
    const task = getDocument({ url: uri });
    task.promise.then(
      (loaded) => live && setDoc(loaded),
      (err) => {
        if (!live) return;
        setFailed(true);
        handlers.current.onError?.(reason(err));
      },
    );
    // `live` goes false first, so the rejection that destroying an unfinished load causes is not
    // reported as an error.
    return () => {
      live = false;
      setDoc(null);
      setFailed(false);
      void task.destroy();
    };
  }, [uri]);

  useEffect(() => {
    if (!doc || width <= 0) return;
    let live = true;
    let rendering: RenderTask | null = null;
    (async () => {
      const ratio = window.devicePixelRatio || 1;
      // Pages are drawn one after another. pdf.js counts them from 1, the canvas list from 0.
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n);
        const canvas = canvases.current[n - 1];
        // The wait for the page may outlast this effect or the canvas, so both are checked before
        // drawing.
        if (!live || !canvas) return;
        // The bitmap is drawn in device pixels and shown in CSS pixels. With a width of 400, a
        // ratio of 2 and a page of 600 by 800, the scale is 800 / 600, the canvas 800 by 1066 and
        // its shown size 400 by 533.
        const viewport = page.getViewport({ scale: (width * ratio) / page.getViewport({ scale: 1 }).width });
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${width}px`;
        canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
        rendering = page.render({ canvas, viewport });
        await rendering.promise;
      }
      // Reported after the last page is drawn, and again after a redraw for a new width.
      if (live) handlers.current.onLoadComplete?.(doc.numPages);
    })().catch((err) => live && handlers.current.onError?.(reason(err)));
    // Cancelling rejects the running render; with `live` already false, that rejection stays
    // silent.
    return () => {
      live = false;
      rendering?.cancel();
    };
  }, [doc, width]);

  // Rounding down keeps changes below a pixel from redrawing: 400.2 and 400.7 both give 400.
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.floor(e.nativeEvent.layout.width));
  const count = doc?.numPages ?? 0;
  return (
    <View style={[styles.box, style]} onLayout={onLayout} testID={testID} aria-label={title}>
      {!doc && !failed ? <ActivityIndicator color="#aaa" style={styles.wait} accessibilityLabel="Loading" /> : null}
      <ScrollView style={styles.box}>
        {Array.from({ length: count }, (_, i) => (
          <View key={i} style={styles.page}>
            <canvas
              ref={(c) => {
                canvases.current[i] = c;
              }}
              role="img"
              aria-label={`Page ${i + 1} of ${count}`}
              data-testid="pdf-page"
            />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: '#eee' },
  page: { marginBottom: 8, backgroundColor: '#fff' },
  wait: { marginTop: 30 },
});
