/*
 * Draws the two panels for a single agenda entry, one with a location and one with a description.
 * Both are stateless and take optional texts that default to empty, so they can be drawn before a
 * reply has filled them. They share one style sheet and one width, and the description panel
 * reuses the bordered style of the location panel for its inner box.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { CONSTANTS, STYLES } from '../../config';

export interface AgendaPanelProps {
  title?: string;
  time?: string;
  location?: string;
}

/** A bordered panel: the title in bold, the time, and the location after a map marker, centred. */
export function AgendaPanel({ title = '', time = '', location = '' }: AgendaPanelProps) {
  // The defaults replace undefined only. With an empty location the map marker is still drawn,
  // with no text beside it.
  return (
    <View style={styles.panel} testID="AgendaPanel">
      <Text role="heading" style={[STYLES.titleFontSize(), styles.bold, styles.centred]}>
        {title}
      </Text>
      <Text style={[STYLES.middleFontSize('#333'), styles.centred, styles.gap]}>{time}</Text>
      <View style={[styles.row, styles.gap]}>
        <FontAwesome name="map-marker" size={20} color={CONSTANTS.COLOR_MAIN} />
        <Text style={[STYLES.middleFontSize('#333'), styles.location]}>{location}</Text>
      </View>
    </View>
  );
}

export interface AgendaDescriptionPanelProps {
  title?: string;
  time?: string;
  description?: string;
}

/** The title in bold and the time, centred, over a bordered box with the heading "Description" and the text. */
export function AgendaDescriptionPanel({ title = '', time = '', description = '' }: AgendaDescriptionPanelProps) {
  // The outer view has no border. The inner one merges `panel` with `box`, and as the later style
  // wins, its content is aligned to the left where `panel` alone would centre it.
  return (
    <View style={styles.plain} testID="AgendaDescriptionPanel">
      <Text role="heading" style={[STYLES.titleFontSize(), styles.bold, styles.centred]}>
        {title}
      </Text>
      <Text style={[STYLES.middleFontSize('#333'), styles.centred, styles.gap]}>{time}</Text>
      <View style={[styles.panel, styles.box]}>
        <Text style={[STYLES.middleFontSize(), styles.bold]}>Description</Text>
        <Text style={[STYLES.middleFontSize('#333'), styles.gap]}>{description}</Text>
      </View>
    </View>
  );
}

/**
 * The margin is taken off twice, once for each side: a phone width of 375 with a margin of 10
 * would give 355.
 */
const width = CONSTANTS.WIDTH_PHONE - 2 * CONSTANTS.MARGIN;

const styles = StyleSheet.create({
  panel: {
    width,
    borderWidth: 1,
    borderColor: CONSTANTS.COLOR_MAIN,
    borderRadius: 4,
    padding: CONSTANTS.PADDING,
    backgroundColor: '#fff',
    alignItems: 'center',
  },
  plain: { width, alignItems: 'center' },
  box: { marginTop: 15, alignItems: 'flex-start' },
  bold: { fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  gap: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  location: { marginLeft: 6 },
});
