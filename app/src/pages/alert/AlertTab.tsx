import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { AlertCard } from './AlertCard';
import { AlertTabHeader } from './AlertTabHeader';

/** The texts each card of the list is drawn with (the list has no alert source yet). */
export const SAMPLE_ALERT = {
  title: 'Schedule Change',
  date: '07/15/19 10:30 am',
  content: 'The afternoon lecture moves to the main hall. Please arrive ten minutes early.',
};

interface State {
  data: unknown[];
}

/** The Alert tab: "My Alerts" and "Archived" over the list of alerts, which stays empty in this build. */
export class AlertTab extends React.Component<object, State> {
  state: State = { data: [] };

  private clear = () => this.setState({ data: [] });

  render() {
    return (
      <View style={styles.page} testID="alert-tab">
        <AlertTabHeader alertNumber={0} archiveNumber={0} tabOnePress={this.clear} tabTwoPress={this.clear} />
        <FlatList
          testID="alert-list"
          data={this.state.data}
          keyExtractor={(_item, index) => String(index)}
          renderItem={() => <AlertCard {...SAMPLE_ALERT} />}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
});
