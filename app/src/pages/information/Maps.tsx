/*
 * Lists the campus maps of the configured school and sends a tapped one to the web page screen.
 * Rows come from the shared table at render time, while the address needs the type and token of
 * the sign-in record, which loads once after mounting. Rows are therefore visible before they can
 * open anything.
 */
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import { type SignInRecord, loadSignIn } from '../../app/session';
import { InfoTouchBar, Line } from '../../components';
import { config } from '../../config';
import { MAPS_BY_SCHOOL, type MapEntry } from '@quorvel/contracts/document';
import { documentAddress } from './addresses';
import { OpenFlag } from '../screenSession';

type Props = StackScreenProps<RootStackParamList, 'Maps'>;

export type { MapEntry };

/** The campus maps of each variant, in the order they are listed (shared with the server's import check). */
export const MAPS: Readonly<Record<string, readonly MapEntry[]>> = MAPS_BY_SCHOOL;

export function mapsOf(school: string): readonly MapEntry[] {
  // A school without an entry gives an empty list, so the page renders with no rows.
  return MAPS[school] ?? [];
}

/** The variant's maps; a row opens the map page in the web page screen. */
export class Maps extends React.Component<Props, { userInfo: SignInRecord | null }> {
  state = { userInfo: null as SignInRecord | null };
  private readonly screen = new OpenFlag();

  componentDidMount() {
    this.screen.mount();
    // The read may finish after the screen has closed, so the open flag is checked before state is
    // set.
    void loadSignIn().then((userInfo) => this.screen.isOpen && this.setState({ userInfo }));
  }

  componentWillUnmount() {
    this.screen.unmount();
  }

  private open(entry: MapEntry) {
    const userInfo = this.state.userInfo;
    // Until the record is in state there is no type or token to build the address from, so the tap
    // is dropped.
    if (!userInfo) return;
    this.props.navigation.navigate('WebContainer', {
      title: entry.name,
      webUrl: documentAddress('map', userInfo.userData, entry.mapName),
    });
  }

  render() {
    return (
      <ScrollView style={styles.page} testID="maps">
        {mapsOf(config.school).map((entry) => (
          <React.Fragment key={entry.mapName}>
            <InfoTouchBar title={entry.name} info="" infoStyle="1" onPress={() => this.open(entry)} />
            <Line />
          </React.Fragment>
        ))}
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#f4f4f4' } });
