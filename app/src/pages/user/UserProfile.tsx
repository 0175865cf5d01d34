/*
 * Loads the account's personal data from the server and lists it as rows of label and value.
 * Mounting opens the flag and starts `load`, which posts the type and token of the stored sign-in
 * and, on success, copies the answer into state as strings. Rendering walks `PROFILE_ROWS`, so
 * that table decides the order and which empty values are hidden. Until the reply arrives only the
 * rows marked `always` appear.
 */
import React from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import type { RootStackParamList } from '../../app/routes';
import { Line } from '../../components';
import { apiUrl, request } from '../../service/request';
import { handleReply } from '../../service/reply';
import { loadSignIn } from '../../app/session';
import { OpenFlag } from '../screenSession';

type Props = Pick<StackScreenProps<RootStackParamList, 'UserProfile'>, 'navigation'>;

/**
 * Doubles as the screen's state. A missing value is held as an empty string, so `render` needs a
 * single comparison to decide whether a row has content.
 */
export interface Profile {
  firstname: string;
  title: string;
  dob: string;
  lastname: string;
  mobile: string;
  country: string;
  email: string;
  university: string;
  programmeNames: string;
  programmeDate: string;
}

const EMPTY: Profile = {
  firstname: '',
  title: '',
  dob: '',
  lastname: '',
  mobile: '',
  country: '',
  email: '',
  university: '',
  programmeNames: '',
  programmeDate: '',
};

/** The rows, in order; `always` rows show even when empty. */
export const PROFILE_ROWS: ReadonlyArray<{ label: string; field: keyof Profile; always?: boolean }> = [
  { label: 'First Name', field: 'firstname', always: true },
  { label: 'Last Name', field: 'lastname', always: true },
  { label: 'Email', field: 'email', always: true },
  { label: 'Title', field: 'title' },
  { label: 'Date of Birth', field: 'dob' },
  { label: 'Country', field: 'country' },
  { label: 'University', field: 'university' },
  { label: 'Mobile', field: 'mobile' },
  { label: 'Programme Name', field: 'programmeNames' },
  { label: 'Programme Date', field: 'programmeDate' },
];

/**
 * Only undefined and null become empty. Other values keep their text: 0 turns into '0', so its row
 * still shows.
 */
const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The person's data as the server keeps it, read only. */
export class UserProfile extends React.Component<Props, Profile> {
  /**
   * A copy, so the shared constant is never the state object itself.
   */
  state: Profile = { ...EMPTY };
  private readonly screen = new OpenFlag();

  componentDidMount(): void {
    this.screen.mount();
    void this.load();
  }

  componentWillUnmount(): void {
    this.screen.unmount();
  }

  private async load(): Promise<void> {
    const record = await loadSignIn();
    const u = record?.userData;
    const reply = await request.post(apiUrl(API.accountQueryPersonal), { type: u?.type, token: u?.signup_token });
    // One check after both waits is enough, since nothing before it touches the state. It also
    // keeps a late reply from reaching `handleReply`, which is given the navigation.
    if (!this.screen.isOpen) return;
    handleReply<Record<string, unknown>>(reply, {
      navigation: this.props.navigation,
      onSuccess: (d) => {
        // A success without data counts as an empty record, so each field becomes an empty string
        // instead of the reads below throwing.
        const data = d ?? {};
        this.setState({
          firstname: shown(data.firstname),
          title: shown(data.title),
          dob: shown(data.dob),
          lastname: shown(data.lastname),
          mobile: shown(data.mobile),
          country: shown(data.country),
          email: shown(data.email),
          university: shown(data.university),
          programmeNames: shown(data.programme_names),
          programmeDate: shown(data.programme_date),
        });
      },
    });
  }

  /**
   * With only a first name and a country filled in, four rows appear: First Name, Last Name, Email
   * and Country. Last Name and Email are there, though empty, because they are marked `always`.
   */
  render() {
    return (
      <ScrollView style={styles.page} testID="user-profile">
        {PROFILE_ROWS.filter((r) => r.always || this.state[r.field] !== '').map((r) => (
          <View key={r.field} testID={`profile-row-${r.field}`}>
            <View style={styles.row}>
              <Text style={styles.label}>{`${r.label}:`}</Text>
              <Text style={styles.value}>{this.state[r.field]}</Text>
            </View>
            <Line />
          </View>
        ))}
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 12 },
  // One part and two parts of the row whatever the value's length: neither column grows past its
  // share for a long word (minWidth 0), a long value wraps anywhere, and the label keeps a gap.
  label: { flex: 1, minWidth: 0, paddingRight: 8, fontWeight: 'bold', fontSize: 16 },
  value: {
    flex: 2,
    minWidth: 0,
    color: '#999',
    fontSize: 16,
    ...(Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as object) : null),
  },
});
