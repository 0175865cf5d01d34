/*
 * Shows the PDF whose address arrives in the route params and raises an alert when the viewer
 * reports an error. The address is copied into state on construction, the title is read from the
 * params at each render.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import { CONSTANTS } from '../../config';
import { PdfViewer } from '../../platform/pdfViewer';
import { showDialog } from '../../platform/dialog';

type Props = StackScreenProps<RootStackParamList, 'PDFView'>;

export const DOCUMENT_ERROR = 'This document has wrong something';

/** The document viewer: the PDF at `documentUrl` fills the screen; an unreadable one gets an alert. */
export class PDFView extends React.Component<Props, { documentUrl: string }> {
  constructor(props: Props) {
    super(props);
    this.state = { documentUrl: props.route.params?.documentUrl ?? '' };
  }

  /**
   * Raises the dialog only: neither state nor navigation changes, so the viewer stays mounted
   * behind the alert.
   */
  private onError = () => {
    showDialog({ title: DOCUMENT_ERROR, buttons: [{ text: 'OK' }] });
  };

  render() {
    const { documentUrl } = this.state;
    // Without an address the viewer is not mounted, so it cannot report an error for an empty one.
    if (!documentUrl) return <View style={styles.page} testID="pdf-view" />;
    return (
      <View style={styles.page} testID="pdf-view">
        <PdfViewer
          uri={documentUrl}
          title={this.props.route.params?.title ?? ''}
          onError={this.onError}
          style={styles.viewer}
          testID="pdf-viewer"
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  viewer: { flex: 1, width: CONSTANTS.WIDTH_PHONE },
});
