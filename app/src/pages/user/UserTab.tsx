/*
 * Shows the signed-in person's initials and name above two rows that lead to the profile and the
 * settings. The names come from the stored sign-in record, read once when the tab mounts, with no
 * request to the server made here. Until that read ends both names are empty, so the badge is
 * blank.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import AntDesign from '@expo/vector-icons/AntDesign';
import type { MainTabScreenProps } from '../../app/navigation';
import { CONSTANTS } from '../../config';
import { MenuRow, type IconFont } from '../../components';
import { loadSignIn } from '../../app/session';
import { textOnly as text } from '../../service/text';
import { OpenFlag } from '../screenSession';

/**
 * Built once at module level: a component type made anew inside `render` would make React remount
 * the rows at each update.
 */
const Row = MenuRow(AntDesign as unknown as IconFont);

type Props = Pick<MainTabScreenProps<'User'>, 'navigation'>;

interface State {
  firstname: string;
  lastname: string;
}

/** The badge's initials: each name's first letter, upper-cased, when the name is not empty. */
export function userInitials(firstname: string, lastname: string): string {
  // The checks are needed because the first character of an empty string is undefined, and
  // `toUpperCase` on it would throw. 'ada' and 'Lovelace' give 'AL'; an empty first name with
  // 'Lovelace' gives 'L'.
  return (firstname ? firstname[0].toUpperCase() : '') + (lastname ? lastname[0].toUpperCase() : '');
}

/** The User tab: who is signed in, and the way to the profile and the settings. */
export class UserTab extends React.Component<Props, State> {
  state: State = { firstname: '', lastname: '' };
  private readonly screen = new OpenFlag();

  componentDidMount(): void {
    this.screen.mount();
    void loadSignIn().then((record) => {
      // Without a stored record the names stay empty and the rows below still work.
      if (!this.screen.isOpen || !record) return;
      this.setState({ firstname: text(record.userData.firstname), lastname: text(record.userData.lastname) });
    });
  }

  componentWillUnmount(): void {
    // The read itself cannot be stopped; clearing the flag makes its callback return before
    // `setState`.
    this.screen.unmount();
  }

  render() {
    const { firstname, lastname } = this.state;
    return (
      <View style={styles.page} testID="user-tab">
        <View style={styles.head}>
          <View style={[styles.badge, { borderColor: CONSTANTS.COLOR_MAIN }]}>
            <Text style={styles.initials} testID="user-initials">
              {userInitials(firstname, lastname)}
            </Text>
          </View>
          <Text style={styles.name} testID="user-name">
            {`${firstname} ${lastname}`}
          </Text>
        </View>
        <Row iconName="user" title="My Profile" onPress={() => this.props.navigation.navigate('UserProfile')} />
        <Row iconName="setting" title="Settings" onPress={() => this.props.navigation.navigate('Setting')} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  head: { alignItems: 'center', paddingVertical: 24 },
  badge: { width: 60, height: 60, borderRadius: 30, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 20, color: '#333' },
  name: { fontSize: 20, marginTop: 10, textAlign: 'center' },
});
