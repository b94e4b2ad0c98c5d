/*
 * Draws a horizontal strip of tabs and keeps the first selected one in view. Layout callbacks
 * record the tabs' spans in a ref, and the widths of the strip and its content in state. An effect
 * turns those measurements into a scroll target whenever the selection or a width changes. Scroll
 * events feed the offset back, and that offset decides which edge marks are drawn.
 */
import { useEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { Icon } from '@/app/frame/Icon';
import { TOUCH_TARGET, colors, spacing } from '@/theme';

type Span = { x: number; width: number };

/** How much of the next tab stays in sight beside a selected one, so that it reads as more. */
const GLIMPSE = TOUCH_TARGET;

/**
 * The strip of day tabs: wider than a phone when the congress runs several days, so it scrolls
 * the selected day fully into view and marks the side where more days follow.
 */
export function DayTabs({
  days,
  selected,
  iconColours,
  onSelect,
}: {
  days: (string | undefined)[];
  /** Which tabs show as selected (days of one date are selected together). */
  selected: boolean[];
  iconColours: (string | undefined)[];
  onSelect: (index: number) => void;
}) {
  const strip = useRef<ScrollView>(null);
  // Filled by each tab's onLayout. It is a ref, so measuring a tab does not redraw the strip; the
  // effect reruns on the widths held in state instead.
  const tabs = useRef<Span[]>([]);
  // The same offset as in the state, but the effect can read it without depending on it. As a
  // dependency it would rerun the effect on every scroll and pull the user back to the selected
  // tab.
  const offset = useRef(0);
  const [view, setView] = useState({ offset: 0, width: 0, content: 0 });

  // This is -1 when nothing is selected; no span is stored there, so the effect leaves the strip
  // where it is.
  const first = selected.indexOf(true);
  useEffect(() => {
    const tab = tabs.current[first];
    if (!tab || view.width === 0) return;
    let target = offset.current;
    // In a 300 wide view at offset 0, with a glimpse of 40, a tab at 250 of width 100 ends at 390
    // and gives a target of 90.
    if (tab.x + tab.width + GLIMPSE > target + view.width) {
      target = tab.x + tab.width + GLIMPSE - view.width;
    }
    // Checked last, so the start wins when a tab with its margins is wider than the view.
    if (tab.x - GLIMPSE < target) target = tab.x - GLIMPSE;
    // The outer bound of 0 also covers content narrower than the view, where the inner limit is
    // negative.
    target = Math.max(0, Math.min(target, view.content - view.width));
    if (target !== offset.current) strip.current?.scrollTo({ x: target, animated: true });
  }, [first, view.width, view.content]);

  const scrolled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.x;
    setView((v) => ({ ...v, offset: offset.current }));
  };
  // The slack of 1 stops a fractional offset at the very end from leaving a mark.
  const moreAfter = view.offset + view.width < view.content - 1;
  const moreBefore = view.offset > 1;

  return (
    <View>
      <ScrollView
        ref={strip}
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        onScroll={scrolled}
        scrollEventThrottle={32}
        onLayout={(event) => {
          const { width } = event.nativeEvent.layout;
          setView((v) => ({ ...v, width }));
        }}
        onContentSizeChange={(content) => setView((v) => ({ ...v, content }))}
      >
        <View accessibilityRole="tablist" style={styles.tabList}>
          {days.map((day, index) => (
            <TouchableOpacity
              key={index}
              accessibilityRole="tab"
              aria-selected={selected[index] ?? false}
              onPress={() => onSelect(index)}
              onLayout={(event: LayoutChangeEvent) => {
                const { x, width } = event.nativeEvent.layout;
                tabs.current[index] = { x, width };
              }}
              style={[styles.tab, selected[index] && styles.selectedTab]}
            >
              <Icon name="calendar" size={22} color={iconColours[index] ?? colors.text} />
              <Text style={styles.tabText}>{day ?? ''}</Text>
            </TouchableOpacity>
          ))}
        </View>
      </ScrollView>
      {moreBefore && <MoreMark side="before" />}
      {moreAfter && <MoreMark side="after" />}
    </View>
  );
}

/** A mark over the strip's edge: the tabs go on past it (the strip scrolls). */
function MoreMark({ side }: { side: 'before' | 'after' }) {
  return (
    <View
      pointerEvents="none"
      testID={side === 'after' ? 'more-days-after' : 'more-days-before'}
      aria-hidden
      style={[styles.more, side === 'after' ? styles.moreAfter : styles.moreBefore]}
    >
      <Text style={styles.moreText}>{side === 'after' ? '›' : '‹'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexGrow: 0, backgroundColor: colors.screen },
  tabList: { flexDirection: 'row' },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TOUCH_TARGET,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  selectedTab: { backgroundColor: colors.white },
  tabText: { marginLeft: spacing.sm, fontSize: 14, color: colors.text },
  more: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: spacing.xl,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.screen,
    opacity: 0.92,
  },
  moreAfter: { right: 0 },
  moreBefore: { left: 0 },
  moreText: { fontSize: 24, fontWeight: 'bold', color: colors.primaryDark },
});
