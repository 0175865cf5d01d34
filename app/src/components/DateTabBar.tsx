import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NativeScrollEvent, NativeSyntheticEvent, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import AntDesign from '@expo/vector-icons/AntDesign';
import { CONSTANTS } from '../config';
import {
  ARROW_WIDTH,
  BOUNDARY_TOLERANCE,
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
  /**
   * A tab the screen asks the bar to highlight and bring into view (a
   * "Today" action); a new `key` asks again. `onPress` is not called.
   */
  select?: { index: number; key: number };
}

export const DISABLED_COLOR = '#ddd';
export const ACTIVE_UNDERLINE = 'rgb(235, 220, 53)';
/** Labels of the other tabs: the lightest grey that still reads on white (4.5:1). */
export const INACTIVE_LABEL = '#767676';
const BAR_HEIGHT = 40;
/** How long the strip stays still, with no finger on it, before it counts as at rest. */
export const SETTLE_MS = 150;

/**
 * A horizontal bar of tabs, three visible at a time, with an arrow at each
 * end. Taps centre the tapped tab, arrows move a page, drags snap to tab
 * boundaries. It fetches and formats nothing; the list screen loads its
 * first tab by itself.
 */
export function DateTabBar({ data = [], onPress, testID = 'DateTabBar', select }: DateTabBarProps) {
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

  // Where the strip is heading after a tap, an arrow or a snap: scroll events on the way there
  // must not count as the user's position.
  const heading = useRef<number | null>(null);
  const lastReported = useRef(0);
  const fingerDown = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const moveTo = useCallback(
    (x: number) => {
      heading.current = x;
      strip.current?.scrollTo({ x, animated: true });
      position.current = x;
      updateArrows();
    },
    [updateArrows],
  );

  const cancelSettle = () => {
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = null;
  };
  useEffect(() => cancelSettle, []);

  /** The strip rests where the user left it: snap to a whole tab and set the arrows from there. */
  const snap = useCallback(() => {
    const target = dragTarget(position.current, contentWidth.current, measures);
    if (Math.abs(target - position.current) > BOUNDARY_TOLERANCE / 2) moveTo(target);
    else {
      position.current = target;
      updateArrows();
    }
  }, [measures, moveTo, updateArrows]);

  /**
   * Browsers report no drag or momentum events, only scrolls: once the strip has been still for a
   * moment with no finger on it, it has come to rest (after a touch drag, a fling or a wheel).
   */
  const settleSoon = () => {
    cancelSettle();
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      if (fingerDown.current) return;
      heading.current = null;
      position.current = lastReported.current;
      snap();
    }, SETTLE_MS);
  };

  const count = data.length;
  useEffect(() => {
    contentWidth.current = itemWidth * count;
    updateArrows();
  }, [data, count, itemWidth, updateArrows]);

  const selectKey = select?.key;
  const selectIndex = select?.index;
  useEffect(() => {
    if (selectIndex === undefined || selectIndex < 0 || selectIndex >= count) return;
    setActiveIndex(selectIndex);
    // The asked tab in the middle of the three visible ones, as far as the ends allow.
    const first = Math.max(0, Math.min(selectIndex - 1, count - 3));
    moveTo(first * itemWidth);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new key asks again; the labels alone do not
  }, [selectKey]);

  if (count === 0) return null;

  const handlePress = (index: number) => {
    setActiveIndex(index);
    onPress?.(data[index], index);
    const target = tapTarget(index, count, itemWidth);
    if (target !== null) moveTo(target);
  };
  const reportedOffset = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const reported = e.nativeEvent?.contentOffset?.x;
    return typeof reported === 'number' && Number.isFinite(reported) ? reported : null;
  };
  const onBeginDrag = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    fingerDown.current = true;
    heading.current = null;
    cancelSettle();
    const reported = e.nativeEvent?.contentSize?.width;
    if (typeof reported === 'number' && reported > 0) contentWidth.current = reported;
  };
  /** Release of a drag, or the end of its momentum: snap from where the strip is now. */
  const onRelease = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    fingerDown.current = false;
    cancelSettle();
    heading.current = null;
    const reported = reportedOffset(e);
    if (reported !== null) {
      lastReported.current = reported;
      position.current = reported;
    }
    snap();
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const reported = reportedOffset(e);
    if (reported === null) return;
    lastReported.current = reported;
    if (heading.current !== null) {
      if (Math.abs(reported - heading.current) <= BOUNDARY_TOLERANCE) heading.current = null;
    } else {
      position.current = reported;
      updateArrows();
    }
    settleSoon();
  };
  const onFingerDown = () => {
    fingerDown.current = true;
    heading.current = null;
    cancelSettle();
  };
  const onFingerUp = () => {
    fingerDown.current = false;
    settleSoon();
  };
  const onWheel = () => {
    heading.current = null;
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
        onScrollEndDrag={onRelease}
        onMomentumScrollEnd={onRelease}
        onScroll={onScroll}
        onTouchStart={onFingerDown}
        onTouchEnd={onFingerUp}
        onTouchCancel={onFingerUp}
        // @ts-expect-error react-native-web passes wheel events on to the scrolling element
        onWheel={onWheel}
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
