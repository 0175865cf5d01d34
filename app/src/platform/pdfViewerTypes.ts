/**
 * The PDF viewer, one component for phones and the web build:
 * `import { PdfViewer } from '../platform/pdfViewer'`.
 *
 * Props:
 * - `uri`: the address of the PDF (fetched with a plain GET).
 * - `onError(message)`: the document could not be loaded or read.
 * - `onLoadComplete(pageCount)`: every page is shown (web build, Android).
 * - `style`, `testID`; `title` names the viewer for screen readers.
 *
 * Phones: iOS shows the document in its web view (WebKit reads PDF itself);
 * Android's web view cannot, so there the view gets a small page that draws
 * the document with pdf.js from the programme server's web build. The web
 * build draws the pages with pdf.js into canvases; that code is a chunk of
 * its own, loaded the first time a document opens.
 */
import type { StyleProp, ViewStyle } from 'react-native';

export interface PdfViewerProps {
  uri: string;
  onError?: (message: string) => void;
  onLoadComplete?: (pageCount: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  title?: string;
}
