import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { colourCounter, textColourOn } from './colours';
import { DayTabs } from './DayTabs';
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
import { Frame } from '@/app/frame/Frame';
import { Icon } from '@/app/frame/Icon';
import { colors, spacing } from '@/theme';
import { UNCHANGED, fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';
import { byEvent, readDocuments } from '@/service/client';
import { writeKey } from '@/service/deviceStore';

const NO_DAYS: ScheduleDay[] = [];

/** The programme, one day at a time: a strip of day tabs and the chosen day's sessions. */
export function Schedule({ route }: ScreenProps<'Schedule'>) {
  const go = useGo();
  const { error, isLoaded, items } = useOpeningLoad(NO_DAYS, () =>
    fromAnswer(
      readDocuments('schedule', byEvent()),
      (answer) => scheduleDaysOf(answer) ?? UNCHANGED,
    ),
  );
  // A new object on every tab tap, so that tapping the selected tab still draws anew.
  const [view, setView] = useState<{ dated: string | undefined }>({ dated: FIRST_DAY });
  const drawn = isLoaded && !error;

  // Each drawing of the loaded view takes its colours from the shared counter, tab icons first,
  // then rows; a drawing is the first loaded view and each tab tap after it.
  const { rows, colours } = useMemo(() => {
    const shown = sessionsOn(items, view.dated);
    if (!drawn) return { rows: shown, colours: { tabs: [], rows: [] } };
    const tabs = colourCounter.take(items.length);
    return { rows: shown, colours: { tabs, rows: colourCounter.take(shown.length) } };
  }, [drawn, items, view]);

  const changeTab = (date: string | undefined) => {
    colourCounter.reset();
    setView({ dated: date });
  };

  const redirect = (session: ScheduleSession) => {
    if (!opensDetail(session)) return;
    const { stored, params } = handOver(session);
    // Not awaited: the store runs its operations in order, so the detail's read sees this write.
    void writeKey('schedule', stored).catch(() => undefined);
    go.navigate('ScheduleDetail', params);
  };

  const renderSchedule = () => (
    <ScrollView style={styles.rows}>
      {rows.map((session, index) => {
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
          </>
        );
        const style = [styles.row, { backgroundColor: background }];
        return opensDetail(session) ? (
          <TouchableOpacity
            key={index}
            accessibilityRole="button"
            onPress={() => redirect(session)}
            style={style}
          >
            {body}
          </TouchableOpacity>
        ) : (
          <View key={index} style={style}>
            {body}
          </View>
        );
      })}
    </ScrollView>
  );

  return (
    <Frame route="Schedule" params={route.params} state={{ error, isLoaded }}>
      <DayTabs
        days={items.map((day) => day.date)}
        selected={items.map((day) => isSelected(day, view.dated))}
        iconColours={colours.tabs}
        onSelect={(index) => changeTab(items[index]?.date)}
      />
      {renderSchedule()}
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
});
