import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ExcursionOption } from '@quorvel/contracts/excursion';
import { EmptyNotice, Line } from '../../components';
import { createPickerField, type OptionListProps } from '../../components/form';
import { CONSTANTS } from '../../config';

/** The excursions of a date, one row each; a tap hands the option on. */
export function ExcursionOptionList({
  data = [],
  onValueChange = () => undefined,
}: Partial<OptionListProps<ExcursionOption[], ExcursionOption>>) {
  return (
    <View>
      <EmptyNotice isShow={data.length === 0} />
      {data.map((option, i) => (
        <Pressable
          key={`${String(option[0])}-${i}`}
          testID={`ExcursionOptionList.option.${i}`}
          role="button"
          aria-label={option[1]}
          style={styles.row}
          onPress={() => onValueChange(option)}
        >
          <Text style={styles.title}>{option[1]}</Text>
          <Text style={styles.line}>{`${option[2]}-${option[3]}`}</Text>
          <Line />
        </Pressable>
      ))}
    </View>
  );
}

/** The field that opens the excursion chooser. */
export const ExcursionPicker = createPickerField<ExcursionOption[], ExcursionOption>(ExcursionOptionList);

const styles = StyleSheet.create({
  row: { paddingHorizontal: CONSTANTS.PADDING },
  title: { marginTop: 5, color: CONSTANTS.COLOR_MAIN, fontSize: 14 },
  line: { color: '#aaa', fontSize: 10, marginBottom: 5 },
});
