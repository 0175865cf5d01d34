import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { EmptyNotice } from '../EmptyNotice';
import { Line } from '../Line';
import { CONSTANTS } from '../../config';
import type { OptionListProps } from './optionList';

/** An option as the server sends it: element 0 its id, element 1 its name. */
export type NamedOption = readonly [unknown, string, ...unknown[]];

export interface LineOptionListSpec<O extends NamedOption> {
  /** The start of each row's test id: `<name>.option.<i>`. */
  name: string;
  /** The grey second line of a row. */
  line: (option: O) => string;
  /** Show "Nothing to show" above an empty list. */
  emptyNotice?: boolean;
}

/**
 * An option list of one row per option, in list order: the name in the
 * main colour over a grey line, then a rule; a tap anywhere on a row hands
 * the option, unchanged, to `onValueChange`.
 */
export function createLineOptionList<O extends NamedOption>(
  spec: LineOptionListSpec<O>,
): (props: Partial<OptionListProps<O[], O>>) => React.JSX.Element {
  function LineOptionList({ data = [], onValueChange = () => undefined }: Partial<OptionListProps<O[], O>>) {
    return (
      <View>
        {spec.emptyNotice ? <EmptyNotice isShow={data.length === 0} /> : null}
        {data.map((option, i) => (
          <Pressable
            key={`${String(option[0])}-${i}`}
            testID={`${spec.name}.option.${i}`}
            role="button"
            aria-label={option[1]}
            style={styles.row}
            onPress={() => onValueChange(option)}
          >
            <Text style={styles.name}>{option[1]}</Text>
            <Text style={styles.line}>{spec.line(option)}</Text>
            <Line />
          </Pressable>
        ))}
      </View>
    );
  }
  LineOptionList.displayName = spec.name;
  return LineOptionList;
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: CONSTANTS.PADDING },
  name: { marginTop: 5, color: CONSTANTS.COLOR_MAIN, fontSize: 14 },
  line: { color: '#aaa', fontSize: 10, marginBottom: 5 },
});
