import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { AGENDA_DETAIL_TYPES, type AgendaDetailType } from '@quorvel/contracts/agenda';
import type { RootStackParamList } from '../../app/routes';
import { type SignInRecord, loadSignIn, signInFields } from '../../app/session';
import { KeptNotice } from '../../components/KeptNotice';
import { postKept } from '../../service/keptReplies';
import { handleReply } from '../../service/reply';
import { AgendaDescriptionPanel, AgendaPanel } from './AgendaPanels';
import { text } from '../../service/text';
import { OpenFlag } from '../screenSession';

type Props = StackScreenProps<RootStackParamList, 'AgendaDetail'>;

interface State {
  userInfo: SignInRecord | null;
  title: string;
  time: string;
  location: string;
  description: string;
  /** When the shown entry was received, while it is kept data (no connection); null for fresh data. */
  keptAt: number | null;
}

/** The panel a route `type` opens: "location", "description", or none for any other value. */
export function panelFor(type: unknown): 'location' | 'description' | null {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(AGENDA_DETAIL_TYPES, type)
    ? AGENDA_DETAIL_TYPES[type as AgendaDetailType]
    : null;
}

/**
 * One agenda entry (a meal, an airport transfer, an assessment), opened by
 * route name, e.g. from a push notification with `id` and `type`. The
 * request names the entry by its kind in lower case and its id.
 */
export class AgendaDetail extends React.Component<Props, State> {
  state: State = { userInfo: null, title: '', time: '', location: '', description: '', keptAt: null };
  private readonly screen = new OpenFlag();

  componentDidMount() {
    this.screen.mount();
    void this.fetchAgendaDetail();
  }

  componentWillUnmount() {
    this.screen.unmount();
  }

  private async fetchAgendaDetail(): Promise<void> {
    const userInfo = await loadSignIn();
    if (!this.screen.isOpen) return;
    this.setState({ userInfo });
    const { id, type } = this.props.route.params ?? {};
    const { reply, keptAt } = await postKept(API.agendaDetail, {
      ...signInFields(userInfo),
      agenda_type: text(type).toLowerCase(),
      course_time_id: typeof id === 'number' ? id : text(id),
    });
    if (!this.screen.isOpen) return;
    handleReply<Record<string, unknown>>(reply, {
      navigation: this.props.navigation,
      fallback: 'none',
      onSuccess: (data) => {
        const d = data && typeof data === 'object' ? data : {};
        this.setState({
          title: text(d.title),
          time: text(d.time),
          location: text(d.location),
          description: text(d.description),
          keptAt,
        });
      },
    });
  }

  render() {
    const { title, time, location, description, keptAt } = this.state;
    const panel = panelFor(this.props.route.params?.type);
    return (
      <View style={styles.page} testID="agenda-detail">
        <KeptNotice keptAt={keptAt} />
        {panel === 'location' ? <AgendaPanel title={title} time={time} location={location} /> : null}
        {panel === 'description' ? (
          <AgendaDescriptionPanel title={title} time={time} description={description} />
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingTop: 20, backgroundColor: '#f4f4f4' },
});
