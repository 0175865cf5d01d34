/**
 * The arithmetic of the day tab bar: where the strip goes on a tap, an arrow
 * or the end of a drag, and which arrows are disabled. Pure, so it is tested
 * without rendering. Offsets are in layout units from the strip's left edge.
 */

/** Width of each arrow button at the ends of the bar. */
export const ARROW_WIDTH = 30;

/** An offset this close to a tab boundary counts as on it. */
export const BOUNDARY_TOLERANCE = 1;

/** Tabs visible at once. */
export const VISIBLE_TABS = 3;

export interface TabBarMeasures {
  /** Width of the scrolling strip: the window less the two arrows. */
  barWidth: number;
  /** Width of every tab (not rounded). */
  itemWidth: number;
}

export function measuresFor(windowWidth: number): TabBarMeasures {
  const barWidth = windowWidth - 2 * ARROW_WIDTH;
  return { barWidth, itemWidth: barWidth / VISIBLE_TABS };
}

export interface ArrowStates {
  leftDisabled: boolean;
  rightDisabled: boolean;
}

/** The left arrow is off at the start; the right one within one unit of the last page. */
export function arrowStates(position: number, contentWidth: number, barWidth: number): ArrowStates {
  return {
    leftDisabled: position <= 0,
    rightDisabled: position >= contentWidth - barWidth - 1,
  };
}

/** Where a tap on tab `index` of `count` moves the strip (tab in the middle), or null when it stays. */
export function tapTarget(index: number, count: number, itemWidth: number): number | null {
  if (index < 1 || index > count - 2) return null;
  return (index - 1) * itemWidth;
}

/** One page to the left, stopping at the start. */
export function leftTarget(position: number, barWidth: number): number {
  const target = position - barWidth;
  return target <= 0 ? 0 : target;
}

/** One page to the right, stopping at the last page (whose right edge is the last tab). */
export function rightTarget(position: number, contentWidth: number, barWidth: number): number {
  const lastPage = Math.max(0, contentWidth - barWidth);
  if (position + barWidth >= contentWidth - barWidth) return lastPage;
  return position + barWidth;
}

/**
 * Where the strip snaps when a drag is released at `position`: back to the
 * tab boundary on the left when less than half a tab past it or within one
 * page of the right end, else forward to the next boundary.
 */
export function dragTarget(position: number, contentWidth: number, measures: TabBarMeasures): number {
  const { barWidth, itemWidth } = measures;
  const rest = position % itemWidth;
  // A browser reports offsets in device pixels: within a pixel of a boundary is on it.
  if (itemWidth - rest < BOUNDARY_TOLERANCE) return position + (itemWidth - rest);
  if (rest <= itemWidth / 2) {
    const target = position - rest;
    return target <= 0 ? 0 : target;
  }
  if (contentWidth - position <= barWidth) return position - rest;
  return position + (itemWidth - rest);
}
