import React from 'react';
import { Image, ImageSourcePropType, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { CONSTANTS } from '../../config';

export type TileIcon = React.ComponentProps<typeof FontAwesome>['name'] | ImageSourcePropType;

export interface HomeMenuTileProps {
  /** A FontAwesome glyph name, or a picture of the variant's artwork. */
  iconName: TileIcon;
  title: string;
  onPress?: () => void;
  /** Glyph colour. */
  color?: string;
  testID?: string;
}

const CIRCLE = 64;

/** One cell of the Home menu: a circle in the main colour with the glyph or picture, the title under it. */
export function HomeMenuTile({
  iconName,
  title,
  onPress = () => undefined,
  color = 'white',
  testID,
}: HomeMenuTileProps) {
  return (
    <TouchableOpacity
      style={styles.cell}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
    >
      <View style={styles.circle}>
        {typeof iconName === 'string' ? (
          <FontAwesome name={iconName as React.ComponentProps<typeof FontAwesome>['name']} size={30} color={color} />
        ) : (
          <Image source={iconName} style={styles.image} resizeMode="contain" />
        )}
      </View>
      <Text style={styles.title}>{title}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  cell: { alignItems: 'center', justifyContent: 'center', paddingVertical: CONSTANTS.PADDING },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    backgroundColor: CONSTANTS.COLOR_MAIN,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: CIRCLE * 0.6, height: CIRCLE * 0.6 },
  title: { marginTop: 8, textAlign: 'center', fontSize: 14, color: '#000' },
});
