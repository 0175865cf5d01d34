/*
 * Shows one course, asked for by the id in the route, with its description, faculty member and
 * documents. Loading signs in, posts the request, and copies the reply into the state after
 * turning its loosely typed fields into text and pairs. Rendering draws a section only where its
 * field holds something, so before the reply no course section appears. Pressing a document
 * combines its name with the sign-in data in the state and opens the PDF screen.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import type { RootStackParamList } from '../../app/routes';
import type { SignInRecord } from '../../app/session';
import { glyphName } from '../../components';
import { FacultySection, type FacultyPerson } from '../../components/form';
import { CONSTANTS, STYLES } from '../../config';
import { KeptNotice } from '../../components/KeptNotice';
import { postKept } from '../../service/keptReplies';
import { handleReply } from '../../service/reply';
import { documentAddress } from '../information/addresses';
import { SessionScreen } from '../sessionScreen';
import { textOnly as text } from '../../service/text';

type Props = StackScreenProps<RootStackParamList, 'CourseDetail'>;

/** [name in the document address, title]. */
type DocumentEntry = [string, string];

interface State {
  userInfo: SignInRecord | null;
  name: string;
  desc: string;
  /**
   * Held as received. The type guard isPerson() narrows it during rendering, before it reaches
   * FacultySection.
   */
  faculty: unknown;
  documents: DocumentEntry[];
  /** When the shown course was received, while it is kept data (no connection); null for fresh data. */
  keptAt: number | null;
}

/** A person record: an object that is not a list (false, "" and [] stand for none). */
export const isPerson = (v: unknown): v is FacultyPerson => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Accepts whatever the server sent. For example, [['a', 'Map'], null, 'x'] gives one entry, made
 * from the first item, and a value that isn't a list gives [], which hides the whole section.
 */
function documentEntries(v: unknown): DocumentEntry[] {
  if (!Array.isArray(v)) return [];
  return v.filter((d): d is unknown[] => Array.isArray(d)).map((d) => [text(d[0]), text(d[1])]);
}

function Box({ children, testID }: { children: React.ReactNode; testID?: string }) {
  return (
    <View testID={testID} style={styles.box}>
      {children}
    </View>
  );
}

export function CourseHeader({ name }: { name: string }) {
  return (
    <Box testID="CourseDetail.header">
      <Text role="heading" style={styles.header}>
        {name}
      </Text>
    </Box>
  );
}

export function DescriptionSection({ desc }: { desc: string }) {
  return (
    <Box testID="CourseDetail.description">
      <Text style={styles.heading}>Description</Text>
      <Text style={STYLES.smallMiddleFontSize('#333')}>{desc}</Text>
    </Box>
  );
}

/**
 * Does no navigation of its own: it hands the whole pair to `onOpen`, which needs the name for the
 * address and the title for the next screen.
 */
export function DocumentsSection({
  documents,
  onOpen,
}: {
  documents: DocumentEntry[];
  onOpen: (doc: DocumentEntry) => void;
}) {
  // The index is part of each key below because names may repeat in the reply, and React needs
  // keys that differ among siblings. An empty list would still draw the heading, so the caller
  // tests the length first.
  return (
    <Box testID="CourseDetail.documents">
      <Text style={styles.heading}>Documents</Text>
      {documents.map((doc, i) => (
        <Pressable
          key={`${doc[0]}-${i}`}
          testID={`CourseDetail.document.${i}`}
          role="button"
          aria-label={doc[1]}
          onPress={() => onOpen(doc)}
          style={styles.document}
        >
          <Ionicons name={glyphName('ios-document') as 'document'} size={20} color={CONSTANTS.COLOR_MAIN} />
          <Text style={styles.documentTitle}>{doc[1]}</Text>
        </Pressable>
      ))}
    </Box>
  );
}

/** One course line: name, description, faculty member and documents. */
export class CourseDetail extends SessionScreen<Props, State> {
  /**
   * `faculty` starts as a list, which isPerson() rejects, so no faculty section is drawn before
   * the reply.
   */
  state: State = { userInfo: null, name: '', desc: '', faculty: [], documents: [], keptAt: null };
  /**
   * Sends nothing when sign-in fails. The record goes into the state ahead of the request because
   * openDocument() reads it from there.
   */
  protected async load(): Promise<void> {
    if (!(await this.session.signIn())) return;
    this.setState({ userInfo: this.session.record });
    // The reply comes together with the time it was kept. Both are put into the state by the same
    // update below, so the notice matches the course on the screen.
    const { reply, keptAt } = await postKept(API.courseDetail, {
      ...this.session.fields(),
      course_line_id: this.props.route.params?.courseId ?? '',
    });
    // The screen may have been closed while the request was out; its reply is then ignored.
    if (!this.session.isOpen) return;
    handleReply<Record<string, unknown>>(reply, {
      navigation: this.props.navigation,
      fallback: 'error',
      onSuccess: (data) => {
        // A body that isn't an object changes nothing, so whatever was shown before stays.
        if (!data || typeof data !== 'object') return;
        this.setState({
          name: text(data.name),
          desc: text(data.desc),
          faculty: data.faculty,
          documents: documentEntries(data.documents),
          keptAt,
        });
      },
    });
  }

  /**
   * An arrow field, so that `this` still refers to the screen when the function is passed on as
   * `onOpen`. With no sign-in data the address is built from an empty object.
   */
  private openDocument = ([name, title]: DocumentEntry) => {
    const userData = this.state.userInfo?.userData ?? {};
    this.props.navigation.navigate('PDFView', { title, documentUrl: documentAddress('course', userData, name) });
  };

  render() {
    const { name, desc, faculty, documents, keptAt } = this.state;
    return (
      <ScrollView style={styles.page} testID="CourseDetail">
        <KeptNotice keptAt={keptAt} />
        {name ? <CourseHeader name={name} /> : null}
        {desc ? <DescriptionSection desc={desc} /> : null}
        {isPerson(faculty) ? <FacultySection testID="CourseDetail.faculty" title="Faculty" data={faculty} /> : null}
        {documents.length ? <DocumentsSection documents={documents} onOpen={this.openDocument} /> : null}
        <View style={styles.strip} />
      </ScrollView>
    );
  }
}

/**
 * STYLES.borderBox is spread first in `box` and `document`, so the entries written after it win
 * where names coincide.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f4f4f4' },
  box: { ...STYLES.borderBox, marginHorizontal: CONSTANTS.MARGIN, marginTop: 10, backgroundColor: '#fff' },
  header: { ...STYLES.bigMiddleFontSize(), fontWeight: 'bold', textAlign: 'center' },
  heading: { ...STYLES.middleFontSize(), fontWeight: 'bold', marginBottom: 8 },
  document: { ...STYLES.borderBox, flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  documentTitle: { ...STYLES.smallMiddleFontSize('#333'), marginLeft: 8, flex: 1 },
  strip: { height: 30 },
});
