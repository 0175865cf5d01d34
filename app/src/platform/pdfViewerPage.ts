import { PDF_WORKER_FILE } from '@quorvel/contracts/document';

/** The pdf.js module next to the worker in the web build. */
export const PDF_MODULE_FILE = 'pdf.min.mjs';

/**
 * A page that draws a PDF with pdf.js, for a web view without a PDF reader
 * of its own (Android). `base` is the origin that serves the web build (and
 * so pdf.js); the page reports "loaded:<pages>" or "error:<message>" through
 * the web view's message channel.
 */
export function pdfViewerPage(base: string, documentUrl: string): string {
  const json = (v: string) => JSON.stringify(v).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;background:#eee}canvas{display:block;width:100%;margin:0 0 8px;background:#fff}</style>
</head><body><script type="module">
const post = (m) => window.ReactNativeWebView && window.ReactNativeWebView.postMessage(m);
try {
  const pdfjs = await import(${json(`${base}/${PDF_MODULE_FILE}`)});
  pdfjs.GlobalWorkerOptions.workerSrc = ${json(`${base}/${PDF_WORKER_FILE}`)};
  const doc = await pdfjs.getDocument({ url: ${json(documentUrl)} }).promise;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const scale = (document.body.clientWidth * (window.devicePixelRatio || 1)) / page.getViewport({ scale: 1 }).width;
    const viewport = page.getViewport({ scale });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    document.body.appendChild(canvas);
    await page.render({ canvas, viewport }).promise;
  }
  post('loaded:' + doc.numPages);
} catch (e) {
  post('error:' + ((e && e.message) || 'unreadable'));
}
</script></body></html>`;
}
