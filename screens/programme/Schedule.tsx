import { useEffect, useMemo, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { colourCounter, textColourOn } from './colours';
import { DayTabs } from './DayTabs';
import { type Marks, labelHolds, marksAt, todaysDate } from './nowAndNext';
import { programmeIndex } from './programmeSearch';
import {
  FIRST_DAY,
  type ScheduleDay,
  type ScheduleSession,
  handOver,
  isSelected,
  opensDetail,
  scheduleDaysOf,
  sessionsOn,
} from './schedule';
import { venueClock } from './venueTime';
import { Frame } from '@/app/frame/Frame';
import { Icon } from '@/app/frame/Icon';
import { SearchField } from '@/app/frame/SearchField';
import { searchFor } from '@/app/frame/search';
import { colors, spacing } from '@/theme';
import { UNCHANGED, fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';
import { settings } from '@/app/settings';
import { byEvent, readDocuments } from '@/service/client';
import { writeKey } from '@/service/deviceStore';

const NO_DAYS: ScheduleDay[] = [];

const clockNow = () => venueClock(new Date(), settings.venueTimeZone);

/** The venue's day and minute, kept current: drawn again at each new minute. */
function useVenueClock() {
  const [clock, setClock] = useState(clockNow);
  useEffect(() => {
    const timer = setTimeout(() => setClock(clockNow()), 60_000 - (Date.now() % 60_000) + 50);
    return () => clearTimeout(timer);
  }, [clock]);
  return clock;
}

/** The programme, one day at a time: a strip of day tabs and the chosen day's sessions. */
export function Schedule({ route }: ScreenProps<'Schedule'>) {
  const go = useGo();
  const { error, isLoaded, items } = useOpeningLoad(NO_DAYS, () =>
    fromAnswer(
      readDocuments('schedule', byEvent()),
      (answer) => scheduleDaysOf(answer) ?? UNCHANGED,
    ),
  );
  // A new object on every tab tap, so that tapping the selected tab still draws anew. Until a
  // tab is tapped, a congress day opens on its own tab.
  const [view, setView] = useState<{ dated: string | undefined; tapped?: true }>({
    dated: FIRST_DAY,
  });
  const clock = useVenueClock();
  const openingDay = useMemo(() => todaysDate(items, clockNow().day), [items]);
  const dated = view.tapped ? view.dated : (openingDay ?? view.dated);
  const drawn = isLoaded && !error;
  // Search goes through every day; the index is made once per load.
  const [query, setQuery] = useState('');
  const index = useMemo(() => programmeIndex(items), [items]);
  const found = useMemo(
    () => (query.trim() === '' ? undefined : searchFor(index, query)),
    [index, query],
  );

  // Each drawing of the loaded view takes its colours from the shared counter, tab icons first,
  // then rows; a drawing is the first loaded view and each tab tap after it.
  const { rows, colours } = useMemo(() => {
    const shown = sessionsOn(items, dated);
    if (!drawn) return { rows: shown, colours: { tabs: [], rows: [] } };
    const tabs = colourCounter.take(items.length);
    return { rows: shown, colours: { tabs, rows: colourCounter.take(shown.length) } };
    // `view` stands for a drawing: a tap on the selected tab draws anew with the same date.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [drawn, items, dated, view]);

  // Today's rows are marked on the venue's clock; another day's are not.
  const marks: Marks = drawn && labelHolds(dated, clock.day) ? marksAt(rows, clock.minute) : {};
  // The programme opens scrolled to the session under way (or the next one), once.
  const list = useRef<ScrollView>(null);
  const scrolled = useRef(false);
  const scrollTarget = view.tapped ? undefined : (marks.now ?? marks.next);

  const changeTab = (date: string | undefined) => {
    colourCounter.reset();
    setView({ dated: date, tapped: true });
  };

  const redirect = (session: ScheduleSession) => {
    if (!opensDetail(session)) return;
    const { stored, params } = handOver(session);
    // Not awaited: the store runs its operations in order, so the detail's read sees this write.
    void writeKey('schedule', stored).catch(() => undefined);
    go.navigate('ScheduleDetail', params);
  };

  const renderSchedule = () => (
    <ScrollView ref={list} style={styles.rows}>
      {rows.map((session, index) => {
        const mark = index === marks.now ? 'Now' : index === marks.next ? 'Next' : undefined;
        const background = colours.rows[index];
        const ink = background === undefined ? colors.text : textColourOn(background);
        const line = [styles.line, { color: ink }];
        const body = (
          <>
            <Icon name="clock-outline" size={24} color={ink} style={styles.clock} />
            <View style={styles.rowText}>
              <Text style={[line, styles.bold]}>{session.name ?? ''}</Text>
              <Text style={line}>{`Venue : ${session.venue ?? ''}`}</Text>
              <Text style={line}>
                {'From : '}
                <Text style={styles.bold}>{session.start_time ?? ''}</Text>
                {' to '}
                <Text style={styles.bold}>{session.end_time ?? ''}</Text>
              </Text>
            </View>
            {mark && <Text style={[styles.mark, mark === 'Now' && styles.markNow]}>{mark}</Text>}
          </>
        );
        const style = [styles.row, { backgroundColor: background }];
        const onLayout =
          index === scrollTarget
            ? (event: LayoutChangeEvent) => {
                if (scrolled.current) return;
                scrolled.current = true;
                list.current?.scrollTo({ y: event.nativeEvent.layout.y, animated: false });
              }
            : undefined;
        return opensDetail(session) ? (
          <TouchableOpacity
            key={index}
            accessibilityRole="button"
            onPress={() => redirect(session)}
            style={style}
            onLayout={onLayout}
          >
            {body}
          </TouchableOpacity>
        ) : (
          <View key={index} style={style} onLayout={onLayout}>
            {body}
          </View>
        );
      })}
    </ScrollView>
  );

  // Found sessions of every day, in programme order, each with its day; drawn on the screen's
  // own ground, so that searching takes no colours from the rows.
  const renderFound = (sessions: { date?: string; session: ScheduleSession }[]) => (
    <ScrollView style={styles.rows}>
      {sessions.length === 0 && <Text style={styles.none}>No session found</Text>}
      {sessions.map(({ date, session }, at) => {
        const body = (
          <View style={styles.rowText}>
            <Text style={[styles.line, styles.bold]}>{session.name ?? ''}</Text>
            <Text style={styles.line}>{date ?? ''}</Text>
            <Text style={styles.line}>{`Venue : ${session.venue ?? ''}`}</Text>
            <Text style={styles.line}>
              {'From : '}
              <Text style={styles.bold}>{session.start_time ?? ''}</Text>
              {' to '}
              <Text style={styles.bold}>{session.end_time ?? ''}</Text>
            </Text>
          </View>
        );
        return opensDetail(session) ? (
          <TouchableOpacity
            key={at}
            accessibilityRole="button"
            onPress={() => redirect(session)}
            style={[styles.row, styles.found]}
          >
            {body}
          </TouchableOpacity>
        ) : (
          <View key={at} style={[styles.row, styles.found]}>
            {body}
          </View>
        );
      })}
    </ScrollView>
  );

  return (
    <Frame route="Schedule" params={route.params} state={{ error, isLoaded }}>
      {drawn && <SearchField label="Search the programme" value={query} onChange={setQuery} />}
      <DayTabs
        days={items.map((day) => day.date)}
        selected={items.map((day) => isSelected(day, dated))}
        iconColours={colours.tabs}
        onSelect={(index) => changeTab(items[index]?.date)}
      />
      {found ? renderFound(found) : renderSchedule()}
    </Frame>
  );
}

const styles = StyleSheet.create({
  rows: { flex: 1 },
  row: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  clock: { marginRight: spacing.md },
  rowText: { flex: 1 },
  line: { fontSize: 14, marginVertical: 1 },
  bold: { fontWeight: 'bold' },
  // On every row colour alike: its own ground, not the row's.
  mark: {
    marginLeft: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
    fontSize: 13,
    fontWeight: 'bold',
    color: colors.primaryDark,
    backgroundColor: colors.white,
  },
  found: { backgroundColor: colors.surface, borderBottomWidth: 1, borderBottomColor: colors.line },
  none: { padding: spacing.lg, fontSize: 14, color: colors.text },
  markNow: { color: colors.white, backgroundColor: colors.primaryDark },
});
