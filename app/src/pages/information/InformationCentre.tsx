/*
 * Lists the information entries as menu rows and opens the one pressed. The sign-in record is
 * loaded on mount and kept in state, because a guide's document address is built from it. The maps
 * need no record and open at once.
 */
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { StackScreenProps } from '@react-navigation/stack';
import { GUIDE_NAMES } from '@quorvel/contracts/document';
import type { RootStackParamList } from '../../app/routes';
import { type SignInRecord, loadSignIn } from '../../app/session';
import { MenuRow, Line, type IconFont } from '../../components';
import { config } from '../../config';
import { documentAddress } from './addresses';
import { OpenFlag } from '../screenSession';

type Props = StackScreenProps<RootStackParamList, 'InformationCentre'>;

/**
 * What a row shows and where it leads; the presence of guide decides between the two destinations.
 */
interface Entry {
  iconName: string;
  /**
   * Also the row's React key, so it must be unique in the list, and the title passed on to the
   * document viewer.
   */
  title: string;
  /** A guide's name; none for the maps. */
  guide?: string;
}

export const INFORMATION_ENTRIES: readonly Entry[] = [
  { iconName: 'md-navigate', title: 'Maps' },
  { iconName: 'md-chatboxes', title: 'Frequently Asked Questions', guide: GUIDE_NAMES.faq },
  { iconName: 'md-restaurant', title: `${config.school_name} Eating Guide`, guide: GUIDE_NAMES.eating },
];

// The row's font type takes colours as text; Ionicons' own type is wider.
const Row = MenuRow(Ionicons as unknown as IconFont);

/** The information centre: the maps and the two guides. */
export class InformationCentre extends React.Component<Props, { userInfo: SignInRecord | null }> {
  /**
   * Null until the record has loaded, and still null when nobody is signed in.
   */
  state = { userInfo: null as SignInRecord | null };
  private readonly screen = new OpenFlag();

  componentDidMount() {
    this.screen.mount();
    // The flag is read when the promise resolves, so a record that arrives after unmounting sets
    // no state.
    void loadSignIn().then((userInfo) => this.screen.isOpen && this.setState({ userInfo }));
  }

  componentWillUnmount() {
    this.screen.unmount();
  }

  private open(entry: Entry) {
    // Tested before the record is looked at, so Maps opens even while the sign-in is still
    // loading.
    if (!entry.guide) {
      this.props.navigation.navigate('Maps');
      return;
    }
    const userInfo = this.state.userInfo;
    // Without a record no address can be built, so pressing a guide does nothing until it has
    // loaded.
    if (!userInfo) return;
    // For the eating guide this passes the row's own title and the address made from the
    // information group, the user's data and GUIDE_NAMES.eating.
    this.props.navigation.navigate('PDFView', {
      title: entry.title,
      documentUrl: documentAddress('information', userInfo.userData, entry.guide),
    });
  }

  render() {
    return (
      <ScrollView style={styles.page} testID="information-centre">
        {INFORMATION_ENTRIES.map((entry) => (
          <React.Fragment key={entry.title}>
            <Row iconName={entry.iconName} title={entry.title} onPress={() => this.open(entry)} />
            <Line />
          </React.Fragment>
        ))}
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#f4f4f4' } });
