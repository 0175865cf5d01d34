/*
 * Draws courses grouped by track as collapsible sections and reports a chosen course to its
 * caller. The list passes its onValueChange down through each group to the rows, where a press on
 * the name calls it with the whole option. The only state is each group's own expanded flag, so
 * opening one group leaves the others as they are.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CONSTANTS } from '../../config';
import { showDialog } from '../../platform/dialog';
import type { CourseGroup, CourseOption, OptionListProps } from './optionList';
import { TextButton } from './TextButton';

/**
 * An open group is given this height times its number of courses, and the rows share it equally
 * through flex: 1. Three courses make a box of 108 with rows of 36; without the fixed height the
 * rows would have nothing to divide.
 */
const ROW_HEIGHT = 36;

/**
 * Name and detail are separate press targets side by side, so reading the description in the
 * dialog does not choose the course. A full course differs only in its red name; pressing it still
 * calls onChoose.
 */
function CourseRow({ option, onChoose }: { option: CourseOption; onChoose: (o: CourseOption) => void }) {
  return (
    <View style={styles.row}>
      <Pressable
        role="button"
        aria-label={option.course}
        testID={`CourseOption.${option.courseId}`}
        onPress={() => onChoose(option)}
        style={styles.rowName}
      >
        <Text numberOfLines={1} style={[styles.name, option.full ? styles.full : null]}>
          {option.course}
        </Text>
      </Pressable>
      <View style={styles.rowDetail}>
        <TextButton
          text="detail"
          label={`detail ${option.course}`}
          testID={`CourseOption.${option.courseId}.detail`}
          onPress={() =>
            showDialog({ title: option.course, message: option.description, buttons: [{ text: 'Close' }] })
          }
        />
      </View>
    </View>
  );
}

function Group({ group, onChoose }: { group: CourseGroup; onChoose: (o: CourseOption) => void }) {
  // Starts collapsed, and the rows are mounted only while this is true.
  const [expanded, setExpanded] = useState(false);
  return (
    <View style={styles.group}>
      <Pressable
        role="button"
        aria-label={group.title}
        aria-expanded={expanded}
        testID={`CourseGroup.${group.trackId}`}
        onPress={() => setExpanded((e) => !e)}
        style={styles.bar}
      >
        <Text style={styles.barText}>{group.title}</Text>
      </Pressable>
      {expanded ? (
        <View
          testID={`CourseGroup.${group.trackId}.options`}
          style={[styles.options, { height: ROW_HEIGHT * group.data.length }]}
        >
          {group.data.map((option, i) => (
            <CourseRow key={`${option.courseId}-${i}`} option={option} onChoose={onChoose} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** The course chooser's option list: one collapsible group per track, all collapsed at first. */
export function CourseGroupList({ data, onValueChange }: OptionListProps<CourseGroup[], CourseOption>) {
  // Data that is not an array, such as undefined before loading, draws an empty list. The index in
  // the key keeps siblings distinct when a trackId occurs twice.
  return (
    <View style={styles.list}>
      {(Array.isArray(data) ? data : []).map((group, i) => (
        <Group key={`${group.trackId}-${i}`} group={group} onChoose={onValueChange} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { width: '100%' },
  group: { marginBottom: 1 },
  bar: { backgroundColor: '#ddd', paddingVertical: 10, paddingLeft: 15 },
  barText: { fontSize: 16, color: '#000', fontWeight: 'bold' },
  options: { width: CONSTANTS.WIDTH_PHONE },
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    paddingLeft: 30,
    borderBottomWidth: 1,
    borderBottomColor: '#eee',
  },
  rowName: { flex: 4, justifyContent: 'center', alignSelf: 'stretch' },
  rowDetail: { flex: 1 },
  name: { fontSize: 14, color: '#333' },
  full: { color: 'red' },
});
