/*
 * Fills the screen with the web page named in the route params, such as the map address built by
 * the maps list. The address is taken once, on construction; when it is missing or empty, the page
 * view is drawn with no web view in it.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import { WebView } from '../../platform/webView';

type Props = StackScreenProps<RootStackParamList, 'WebContainer'>;

/** A web page filling the screen (the maps); its load failures are the web view's own display. */
export class WebContainer extends React.Component<Props, { webUrl: string }> {
  constructor(props: Props) {
    super(props);
    this.state = { webUrl: props.route.params?.webUrl ?? '' };
  }

  render() {
    const { webUrl } = this.state;
    return (
      <View style={styles.page} testID="web-container">
        {webUrl ? (
          <WebView uri={webUrl} title={this.props.route.params?.title ?? ''} testID="web-container.view" />
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#fff' } });
