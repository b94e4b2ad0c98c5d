/*
 * Draws one session from two sources: the route's params give its name, venue, chair and
 * moderator, and the device store gives its items. The frame gets the loading state of that read,
 * and the loaded items become timeline entries, each split into blocks that are turned into texts
 * and buttons. The buttons pass a title, poll or speaker to other screens, add a title to the
 * agenda, or share the session to a calendar. The store holds one session's items at a time, so
 * they must be written before this screen opens.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { addTitleToAgenda } from './agenda';
import { shareSession } from './calendarShare';
import { syncReminders } from './reminders';
import { shownText } from './schedule';
import {
  type Block,
  type SessionItem,
  blocksOf,
  pollsParams,
  speakerFeedbackParams,
  startTimeOf,
  storedItems,
} from './sessionItems';
import { Frame } from '@/app/frame/Frame';
import { colors, spacing } from '@/theme';
import { Button } from '@/app/frame/ui';
import { useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import { type ScreenProps, paramsOf } from '@/app/screenProps';
import { showAlert } from '@/platform/alert';
import { readKey } from '@/service/deviceStore';

/**
 * Kept outside the component, so the list before loading is the same array at each drawing.
 */
const NO_ITEMS: SessionItem[] = [];

/** One session: its venue, chair and moderator, and the timeline of its items. */
export function ScheduleDetail(props: ScreenProps<'ScheduleDetail'>) {
  const params = paramsOf(props);
  const go = useGo();
  // The programme wrote this session's items just before opening the detail.
  const { error, isLoaded, items } = useOpeningLoad(NO_ITEMS, async () => {
    // An empty list counts as loaded and draws no entries. Only `undefined` becomes "unchanged",
    // which leaves the screen waiting.
    const loaded = storedItems(await readKey('schedule'));
    return loaded === undefined ? 'unchanged' : { items: loaded };
  });
  // Missing and empty texts both come out as `undefined`, so the renderers below need a single
  // test.
  const venue = shownText(params.venue);
  const chair = shownText(params.chair);
  const moderator = shownText(params.moderator);

  const addToAgenda = (title: string) => {
    // The confirmation is handed in as a callback, and reminders are synced only after the
    // addition's promise resolves. The one `catch` covers both steps, so a failure in either
    // passes without a message.
    void addTitleToAgenda(title, () => showAlert('Added to Agenda'))
      .then(syncReminders)
      .catch(() => undefined);
  };

  const addToCalendar = async () => {
    // A share the attendee cancels, or the phone refuses, needs no word from us.
    const shared = await shareSession(params.name, venue).catch(() => true);
    // A rejected share was turned into `true` above, which keeps the alert for an answer that no
    // time was found, as under a day dated "Day one".
    if (!shared) showAlert('This session has no time in the programme to add to a calendar.');
  };

  // Without a venue the header is an empty view, and the way to the session's feedback goes with
  // it.
  const renderVenue = () =>
    venue === undefined ? (
      <View />
    ) : (
      <View>
        <Text style={styles.venue}>{` Venue : ${venue}`}</Text>
        <Button
          title="Session Feedback"
          kind="small"
          style={styles.feedback}
          onPress={() => go.navigate('SessionFeedback', { session: params.name })}
        />
      </View>
    );

  // When there is no chair the expression is `false`, which React draws as nothing.
  const renderChairPerson = () =>
    chair !== undefined && (
      <View style={styles.person}>
        <Text style={styles.personHeading}>Chair</Text>
        <Text style={styles.personText}>{chair}</Text>
      </View>
    );

  const renderModerator = () =>
    moderator !== undefined && (
      <View style={styles.person}>
        <Text style={styles.personHeading}>Moderator</Text>
        <Text style={styles.personText}>{moderator}</Text>
      </View>
    );

  // Takes the item along with its block, because the params for polls and speaker feedback are
  // made from the item and not from the block alone.
  const renderBlock = (item: SessionItem, block: Block, index: number) => {
    switch (block.kind) {
      // The question and the agenda take the drawn title, but the poll prefers the item's own
      // `topic`: "Wilms tumour" opens the poll "Wilms poll". An item without one falls back to its
      // title.
      case 'topic':
        return (
          <View key={index} style={styles.block}>
            <Text style={styles.topic}>{block.name}</Text>
            <View style={styles.actions}>
              <Button
                title="Ask Question"
                kind="small"
                onPress={() => go.navigate('AskQuestion', { topic: block.name })}
              />
              <Button title="Add to Agenda" kind="small" onPress={() => addToAgenda(block.name)} />
              <Button
                title="Polls"
                kind="small"
                onPress={() => go.navigate('Polls', pollsParams(item))}
              />
            </View>
          </View>
        );
      // The title of a question round, drawn without the three buttons.
      case 'heading-topic':
        return <Heading key={index} heading="Topic" text={block.name} />;
      // The whole list goes along because the session's name is read from its first item,
      // whichever item the speaker belongs to.
      case 'speaker':
        return (
          <View key={index} style={styles.block}>
            <Text style={styles.heading}>Speaker</Text>
            <Text style={styles.blockText}>{block.speaker}</Text>
            <View style={styles.actions}>
              <Button
                title="Speaker Feedback"
                kind="small"
                onPress={() =>
                  go.navigate('SessionFeedbackSpeaker', speakerFeedbackParams(items, item))
                }
              />
            </View>
          </View>
        );
      // The block brings its own heading, drawn as it stands, so "chairperson" and "usd_price"
      // appear in lower case.
      case 'role':
        return <Heading key={index} heading={block.heading} text={block.text} />;
    }
  };

  // The line comes first so that the time badge is drawn over it. An item without a start time
  // keeps an empty badge, and its blocks stay in their column.
  const renderDetail = (item: SessionItem, index: number) => (
    <View key={index} style={styles.entry}>
      <View style={styles.line} />
      <View style={styles.timeColumn}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{startTimeOf(item) ?? ''}</Text>
        </View>
      </View>
      <View style={styles.blocks}>
        {blocksOf(item).map((block, blockIndex) => renderBlock(item, block, blockIndex))}
      </View>
    </View>
  );

  return (
    <Frame
      route="ScheduleDetail"
      params={params}
      state={{ error, isLoaded }}
      header={renderVenue()}
    >
      <ScrollView contentContainerStyle={styles.body}>
        {renderChairPerson()}
        {renderModerator()}
        {items.map(renderDetail)}
        <Button
          title="Add to calendar"
          kind="small"
          style={styles.calendar}
          onPress={() => void addToCalendar()}
        />
      </ScrollView>
    </Frame>
  );
}

/**
 * Shared by the blocks that are only a heading and a text; the speaker's block has its own markup
 * because a button follows the text.
 */
function Heading({ heading, text }: { heading: string; text: string }) {
  return (
    <View style={styles.block}>
      <Text style={styles.heading}>{heading}</Text>
      <Text style={styles.blockText}>{text}</Text>
    </View>
  );
}

/**
 * The timeline's line sits at `left: '10%'`, half of this width, to run through the middle of the
 * badges. Change the two together.
 */
const TIME_COLUMN = '20%';

/**
 * `entry` has no vertical margin: `line` spans each entry from top to bottom, so the pieces of
 * neighbouring entries meet as one line. A gap between entries would break it, which is why the
 * spacing is padding inside the columns. The `marginLeft` of -1 centres the line's width of 2 on
 * its position.
 */
const styles = StyleSheet.create({
  venue: { fontSize: 16, fontWeight: 'bold', color: colors.primaryDark },
  feedback: { alignSelf: 'flex-start' },
  calendar: { alignSelf: 'center', marginTop: spacing.sm },
  body: { paddingVertical: spacing.md },
  person: { alignItems: 'center', marginBottom: spacing.md, paddingHorizontal: spacing.lg },
  personHeading: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  personText: { fontSize: 14, color: colors.text, textAlign: 'center' },
  entry: { flexDirection: 'row', paddingRight: spacing.md },
  line: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: '10%',
    width: 2,
    marginLeft: -1,
    backgroundColor: colors.line,
  },
  timeColumn: { width: TIME_COLUMN, alignItems: 'center', paddingTop: spacing.md },
  badge: {
    backgroundColor: colors.accentDark,
    borderRadius: 12,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xs,
  },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: 'bold', textAlign: 'center' },
  blocks: { flex: 1, paddingVertical: spacing.md, paddingLeft: spacing.sm },
  block: { marginBottom: spacing.sm },
  topic: { fontSize: 15, color: colors.text },
  actions: { flexDirection: 'row', flexWrap: 'wrap' },
  heading: { fontSize: 14, fontWeight: 'bold', color: colors.text },
  blockText: { fontSize: 14, color: colors.text },
});
