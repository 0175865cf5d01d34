import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NativeScrollEvent, NativeSyntheticEvent, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import AntDesign from '@expo/vector-icons/AntDesign';
import { CONSTANTS } from '../config';
import {
  ARROW_WIDTH,
  arrowStates,
  dragTarget,
  leftTarget,
  measuresFor,
  rightTarget,
  tapTarget,
  type ArrowStates,
} from './dateTabBarMath';

export interface DateTabBarProps {
  /** One label per tab, drawn as given. */
  data?: readonly string[];
  /** Called with the tab's label and index when the user taps it (never on its own). */
  onPress?: (label: string, index: number) => void;
  /** Prefix of the test IDs: `<testID>.tab.<i>`, `<testID>.left`, `<testID>.right`. */
  testID?: string;
}

export const DISABLED_COLOR = '#ddd';
export const ACTIVE_UNDERLINE = 'rgb(235, 220, 53)';
/** Labels of the other tabs: the lightest grey that still reads on white (4.5:1). */
export const INACTIVE_LABEL = '#767676';
const BAR_HEIGHT = 40;

/**
 * A horizontal bar of tabs, three visible at a time, with an arrow at each
 * end. Taps centre the tapped tab, arrows move a page, drags snap to tab
 * boundaries. It fetches and formats nothing; the list screen loads its
 * first tab by itself.
 */
export function DateTabBar({ data = [], onPress, testID = 'DateTabBar' }: DateTabBarProps) {
  const measures = useMemo(() => measuresFor(CONSTANTS.WIDTH_PHONE), []);
  const { barWidth, itemWidth } = measures;
  const strip = useRef<ScrollView>(null);
  const position = useRef(0);
  const contentWidth = useRef(0);
  const [activeIndex, setActiveIndex] = useState(0);
  const [arrows, setArrows] = useState<ArrowStates>({ leftDisabled: true, rightDisabled: true });

  const updateArrows = useCallback(() => {
    const next = arrowStates(position.current, contentWidth.current, barWidth);
    setArrows((now) =>
      now.leftDisabled === next.leftDisabled && now.rightDisabled === next.rightDisabled ? now : next,
    );
  }, [barWidth]);

  const moveTo = useCallback(
    (x: number) => {
      strip.current?.scrollTo({ x, animated: true });
      position.current = x;
      updateArrows();
    },
    [updateArrows],
  );

  const count = data.length;
  useEffect(() => {
    contentWidth.current = itemWidth * count;
    updateArrows();
  }, [data, count, itemWidth, updateArrows]);

  if (count === 0) return null;

  const handlePress = (index: number) => {
    setActiveIndex(index);
    onPress?.(data[index], index);
    const target = tapTarget(index, count, itemWidth);
    if (target !== null) moveTo(target);
  };
  const onBeginDrag = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const reported = e.nativeEvent?.contentSize?.width;
    if (typeof reported === 'number' && reported > 0) contentWidth.current = reported;
  };
  const onEndDrag = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const reported = e.nativeEvent?.contentOffset?.x;
    position.current = typeof reported === 'number' ? reported : position.current;
    moveTo(dragTarget(position.current, contentWidth.current, measures));
  };

  return (
    <View style={styles.bar} testID={testID}>
      <Arrow
        glyph="left"
        label="Earlier tabs"
        testID={`${testID}.left`}
        disabled={arrows.leftDisabled}
        onPress={() => moveTo(leftTarget(position.current, barWidth))}
      />
      <ScrollView
        ref={strip}
        horizontal
        showsHorizontalScrollIndicator={false}
        style={{ width: barWidth, height: BAR_HEIGHT }}
        role="tablist"
        testID={`${testID}.strip`}
        onScrollBeginDrag={onBeginDrag}
        onScrollEndDrag={onEndDrag}
        scrollEventThrottle={16}
      >
        {data.map((label, index) => {
          const active = index === activeIndex;
          return (
            <Pressable
              key={`${index}:${label}`}
              role="tab"
              aria-label={label}
              aria-selected={active}
              testID={`${testID}.tab.${index}`}
              onPress={() => handlePress(index)}
              style={[styles.tab, { width: itemWidth }, active ? styles.activeTab : null]}
            >
              <Text style={[styles.label, { color: active ? '#000' : INACTIVE_LABEL }]}>{label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <Arrow
        glyph="right"
        label="Later tabs"
        testID={`${testID}.right`}
        disabled={arrows.rightDisabled}
        onPress={() => moveTo(rightTarget(position.current, contentWidth.current, barWidth))}
      />
    </View>
  );
}

function Arrow(props: {
  glyph: 'left' | 'right';
  label: string;
  testID: string;
  disabled: boolean;
  onPress: () => void;
}) {
  const { glyph, label, testID, disabled, onPress } = props;
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      testID={testID}
      onPress={() => {
        if (!disabled) onPress();
      }}
      style={styles.arrow}
    >
      <AntDesign name={glyph} size={16} color={disabled ? DISABLED_COLOR : '#333'} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    height: BAR_HEIGHT,
    borderBottomWidth: 1,
    borderBottomColor: DISABLED_COLOR,
    backgroundColor: '#fff',
  },
  arrow: { width: ARROW_WIDTH, height: BAR_HEIGHT, justifyContent: 'center', alignItems: 'center' },
  tab: { height: BAR_HEIGHT, justifyContent: 'center', alignItems: 'center' },
  activeTab: { borderBottomWidth: 2, borderBottomColor: ACTIVE_UNDERLINE },
  label: { fontSize: 12, textAlign: 'center' },
});
