import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../../app/routes';
import type { SignInRecord } from '../../app/session';
import { InfoTouchBar, Line } from '../../components';
import { config } from '../../config';
import { documentAddress } from './addresses';
import { loadSignIn } from './signedIn';

type Props = StackScreenProps<RootStackParamList, 'Maps'>;

export interface MapEntry {
  name: string;
  mapName: string;
}

/** The campus maps of each variant, in the order they are listed. */
export const MAPS: Readonly<Record<string, readonly MapEntry[]>> = {
  tam: [{ name: 'Pellham College Map', mapName: 'Pellham_College_Map' }],
  vek: [
    { name: 'Tressel College Map', mapName: 'Tressel_College_Map' },
    { name: 'Veldtham City', mapName: 'Veldtham_City' },
    { name: 'Ambrey College Map', mapName: 'Ambrey_College_Map' },
  ],
};

export function mapsOf(school: string): readonly MapEntry[] {
  return MAPS[school] ?? [];
}

/** The variant's maps; a row opens the map page in the web page screen. */
export class Maps extends React.Component<Props, { userInfo: SignInRecord | null }> {
  state = { userInfo: null as SignInRecord | null };
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    void loadSignIn().then((userInfo) => this.mounted && this.setState({ userInfo }));
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  private open(entry: MapEntry) {
    const userInfo = this.state.userInfo;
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
