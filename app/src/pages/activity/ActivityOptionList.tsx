import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ActivityOption } from '@quorvel/contracts/activity';
import { Line } from '../../components';
import { createPickerField, type OptionListProps } from '../../components/form';
import { CONSTANTS } from '../../config';
import { optionLine } from './activityForm';

/** The activities of a time slot, one row each; a tap hands the option on. */
export function ActivityOptionList({
  data = [],
  onValueChange = () => undefined,
}: Partial<OptionListProps<ActivityOption[], ActivityOption>>) {
  return (
    <View>
      {data.map((option, i) => (
        <Pressable
          key={`${String(option[0])}-${i}`}
          testID={`ActivityOptionList.option.${i}`}
          role="button"
          aria-label={option[1]}
          style={styles.row}
          onPress={() => onValueChange(option)}
        >
          <Text style={styles.name}>{option[1]}</Text>
          <Text style={styles.line}>{optionLine(option)}</Text>
          <Line />
        </Pressable>
      ))}
    </View>
  );
}

/** The field that opens the activity chooser. */
export const ActivityPicker = createPickerField<ActivityOption[], ActivityOption>(ActivityOptionList);

const styles = StyleSheet.create({
  row: { paddingHorizontal: CONSTANTS.PADDING },
  name: { marginTop: 5, color: CONSTANTS.COLOR_MAIN, fontSize: 14 },
  line: { color: '#aaa', fontSize: 10, marginBottom: 5 },
});
