import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { readStoredAgenda } from './agenda';
import { type AgendaRow, agendaRows } from './agendaPlaces';
import { agendaEvents, shareAgenda } from './calendarShare';
import {
  REMINDER_CHOICES,
  type ReminderChoice,
  applyReminders,
  reminderChoiceOf,
} from './reminders';
import { type ScheduleDay, handOver, scheduleDaysOf } from './schedule';
import { Frame } from '@/app/frame/Frame';
import { Icon } from '@/app/frame/Icon';
import { TOUCH_TARGET, colors, spacing } from '@/theme';
import { Button, Row } from '@/app/frame/ui';
import { useMounted, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';
import { settings } from '@/app/settings';
import { byEvent, readDocuments } from '@/service/client';
import { reminders } from '@/platform/reminders';
import { readKey, writeKey } from '@/service/deviceStore';

type Loaded = { entries: unknown[] | 'none'; reminder: ReminderChoice };

const NOTHING_YET: Loaded = { entries: [], reminder: 0 };

/** The programme as last answered (or kept), or undefined when none can be had. */
async function programmeDays(): Promise<ScheduleDay[] | undefined> {
  const result = await readDocuments('schedule', byEvent());
  return result.ok ? scheduleDaysOf(result.value) : undefined;
}

/**
 * The personal agenda: the titles collected with "Add to Agenda", in the order added, each with
 * its day, time and hall from the programme.
 */
export function Agenda({ route }: ScreenProps<'Agenda'>) {
  const go = useGo();
  const mounted = useMounted();
  const { error, isLoaded, items } = useOpeningLoad(NOTHING_YET, async () => {
    const stored = readStoredAgenda(await readKey('agenda'));
    if (stored.kind === 'unreadable') return 'unchanged';
    const entries: Loaded['entries'] = stored.kind === 'none' ? 'none' : stored.list;
    const reminder = reminderChoiceOf(await readKey('agendaReminder'));
    return { items: { entries, reminder } };
  });
  // The agenda shows at once; the places follow when the programme answers (or never, on a
  // network that does not answer at all).
  const [days, setDays] = useState<ScheduleDay[] | undefined>(undefined);
  useEffect(() => {
    void programmeDays().then((found) => {
      if (mounted()) setDays(found);
    });
  }, [mounted]);
  // The list shown is the one read when the screen opened; only the places fill in later.
  const rows = useMemo(
    () => agendaRows(items.entries, days, settings.venueTimeZone),
    [items.entries, days],
  );
  const events = useMemo(() => agendaEvents(rows), [rows]);
  const [chosen, setChosen] = useState<ReminderChoice | undefined>(undefined);
  const reminder = chosen ?? items.reminder;

  // Each showing of the agenda brings its reminders in line with the programme: entries gone from
  // it lose theirs, moved ones follow. Without a programme they stay as they are.
  useEffect(() => {
    if (!isLoaded || days === undefined) return;
    void applyReminders(rows, reminder).catch(() => undefined);
  }, [isLoaded, days, rows, reminder]);

  const chooseReminder = (minutes: ReminderChoice) => {
    // Asked on the tap itself: browsers allow the question only in answer to one.
    if (minutes > 0) void reminders.permit().catch(() => false);
    setChosen(minutes);
    void writeKey('agendaReminder', String(minutes)).catch(() => undefined);
  };

  const open = (row: AgendaRow) => {
    if (row.kind !== 'entry' || typeof row.place !== 'object') return;
    const { stored, params } = handOver(row.place.session);
    // Not awaited: the store runs its operations in order, so the detail's read sees this write.
    void writeKey('schedule', stored).catch(() => undefined);
    go.navigate('ScheduleDetail', params);
  };

  return (
    <Frame route="Agenda" params={route.params} state={{ error, isLoaded }}>
      <ScrollView>
        {rows.map((row, index) => (
          <AgendaRowView key={index} row={row} onOpen={() => open(row)} />
        ))}
      </ScrollView>
      {events.length > 0 && (
        <View style={styles.footer}>
          <Button
            title="Add to calendar"
            kind="small"
            onPress={() => void shareAgenda(events).catch(() => undefined)}
          />
          <View
            accessibilityRole="radiogroup"
            accessibilityLabel="Reminder before each session"
            style={styles.choices}
          >
            <Text style={styles.choicesLabel}>Reminder:</Text>
            {REMINDER_CHOICES.map((minutes) => {
              const checked = minutes === reminder;
              return (
                <TouchableOpacity
                  key={minutes}
                  accessibilityRole="radio"
                  accessibilityState={{ checked }}
                  aria-checked={checked}
                  accessibilityLabel={
                    minutes === 0 ? 'No reminder' : `Reminder ${minutes} minutes before`
                  }
                  onPress={() => chooseReminder(minutes)}
                  style={styles.choice}
                >
                  <Text style={[styles.chip, checked && styles.chipChecked]}>
                    {minutes === 0 ? 'Off' : `${minutes} min`}
                  </Text>
                </TouchableOpacity>
              );
            })}
          </View>
        </View>
      )}
    </Frame>
  );
}

/** One entry: a plain row, as tapping it does nothing; its session opens from its own button. */
function AgendaRowView({ row, onOpen }: { row: AgendaRow; onOpen: () => void }) {
  const title = (
    <>
      <Icon name="clock-outline" size={22} color={colors.text} />
      <Text style={styles.topic}>{row.topic}</Text>
    </>
  );
  if (row.kind === 'placeholder') return <Row>{title}</Row>;
  const place = typeof row.place === 'object' ? row.place : undefined;
  const body = (
    <View style={styles.body}>
      <View style={styles.titleLine}>{title}</View>
      {place && (
        <>
          <Text style={styles.detail}>
            {[place.date, timesOf(place.start_time, place.end_time)].filter(Boolean).join(' · ')}
          </Text>
          {place.venue !== undefined && (
            <Text style={styles.detail}>{`Venue : ${place.venue}`}</Text>
          )}
        </>
      )}
      {row.overlaps && <Text style={styles.overlap}>Overlaps another agenda entry</Text>}
      {row.place === 'gone' && <Text style={styles.gone}>no longer in the programme</Text>}
    </View>
  );
  return (
    <Row>
      {body}
      {place && (
        <Button
          title="Open session"
          kind="small"
          accessibilityLabel={`Open session of ${row.topic}`}
          onPress={onOpen}
          style={styles.open}
        />
      )}
    </Row>
  );
}

function timesOf(start: string | undefined, end: string | undefined): string | undefined {
  if (start === undefined) return undefined;
  return end === undefined ? start : `${start} to ${end}`;
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  topic: { flex: 1, marginLeft: spacing.md, fontSize: 15, fontWeight: 'bold', color: colors.text },
  detail: { marginLeft: 22 + spacing.md, fontSize: 13, color: colors.text, marginTop: 2 },
  overlap: {
    marginLeft: 22 + spacing.md,
    fontSize: 13,
    color: colors.accentDark,
    fontWeight: 'bold',
    marginTop: 2,
  },
  gone: {
    marginLeft: 22 + spacing.md,
    fontSize: 13,
    color: colors.error,
    fontStyle: 'italic',
    marginTop: 2,
  },
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  choices: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  choicesLabel: { fontSize: 13, color: colors.text, marginRight: spacing.xs },
  choice: {
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    justifyContent: 'center',
    alignItems: 'center',
  },
  chip: {
    fontSize: 13,
    color: colors.primary,
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 12,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  chipChecked: { backgroundColor: colors.primary, color: colors.white, fontWeight: 'bold' },
  open: { marginLeft: spacing.sm, marginRight: 0 },
});
