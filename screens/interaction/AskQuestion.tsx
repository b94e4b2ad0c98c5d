/*
 * Shows the questions of one topic, with up-votes for all attendees and a reply box for those with
 * the reply right. One hook supplies the questions and sends replies, another holds the vote
 * counts and the attendee's own votes; a live refresh renews both together. Counts are looked up
 * by question id when a row is drawn, so votes can change without touching the list. Sorting is
 * applied at render time only and leaves the loaded order as it was, ready to be shown again.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { type QuestionDocument, mayReply, useQuestionList } from './questions';
import { TopicLine } from './TopicLine';
import { UpvoteButton } from './UpvoteButton';
import { byVotes, useUpvotes } from './upvotes';
import { Frame } from '@/app/frame/Frame';
import { WritingBox } from '@/app/frame/WritingBox';
import { TOUCH_TARGET, colors, spacing } from '@/theme';
import { Button } from '@/app/frame/ui';
import { useLiveRefresh } from '@/app/frame/useLiveRefresh';
import { useMounted } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import { type ScreenProps, paramsOf } from '@/app/screenProps';
import { startupAttendee } from '@/service/attendee';
import { isPresent, text } from '@/service/documents';

/** The questions asked on one topic with their replies; answering attendees may reply. */
export function AskQuestion(props: ScreenProps<'AskQuestion'>) {
  const { topic } = paramsOf(props);
  const go = useGo();
  const mounted = useMounted();
  const { error, isLoaded, items, refreshIfChanged, Reply } = useQuestionList(topic);
  const { upvotes, refresh, toggle } = useUpvotes(topic);
  // New questions, replies and up-votes show while the list is open.
  useLiveRefresh(() => Promise.all([refreshIfChanged(), refresh()]));
  // The answer's order is the list's own; sorting by votes is the attendee's choice, for a while.
  const [mostVoted, setMostVoted] = useState(false);
  // One reply text for the whole screen, set by a change in any reply box.
  const [ReplyText, setReplyText] = useState<string | undefined>(undefined);
  // The reply right is that of the attendee stored when the app started.
  const [canReply, setCanReply] = useState(false);
  // The reply row stays hidden until this read ends, since the right starts as false. It also
  // stays hidden when no attendee is stored or the record cannot be read: only the kind 'record'
  // can grant it.
  useEffect(() => {
    void startupAttendee().then((stored) => {
      if (mounted()) setCanReply(stored.kind === 'record' && mayReply(stored.record));
    });
  }, [mounted]);

  // Called as a plain function and not used as a component. It is created anew at each render, and
  // typing a reply renders the screen, so as a component it would be remounted at every keystroke
  // and the reply box would lose its text. A question without a string id gets no up-vote button,
  // as votes are kept by id; one that nobody has voted for shows 0.
  const renderQuestion = (question: QuestionDocument) => (
    <View style={styles.block}>
      <Text style={styles.question}>{`Question : ${text(question.Question) ?? ''}`}</Text>
      {typeof question.id === 'string' && (
        <UpvoteButton
          count={upvotes.counts[question.id] ?? 0}
          mine={upvotes.mine.includes(question.id)}
          onPress={() => toggle(question.id as string)}
        />
      )}
      {canReply && (
        <View style={styles.replyRow}>
          <WritingBox
            placeholder="Some reply text ..."
            onChangeText={setReplyText}
            style={styles.replyBox}
            containerStyle={styles.replyColumn}
          />
          <Button title="Reply" kind="small" onPress={() => Reply(question, ReplyText)} />
        </View>
      )}
      {isPresent(question.Reply) && (
        <Text style={styles.answer}>{`Answer : ${text(question.Reply) ?? ''}  `}</Text>
      )}
    </View>
  );

  // The sort link needs at least two questions, because one has no order to change. Rows are keyed
  // by id so that they keep their identity when sorting moves them; the index stands in only where
  // no id can be read as text.
  return (
    <Frame route="AskQuestion" params={props.route.params} state={{ error, isLoaded }}>
      <TopicLine topic={topic} />
      {items.length > 1 && (
        <Button
          kind="link"
          title={mostVoted ? 'Show in the order asked' : 'Show the most up-voted first'}
          onPress={() => setMostVoted((now) => !now)}
          style={styles.sort}
        />
      )}
      <FlatList
        data={mostVoted ? byVotes(items, upvotes.counts) : items}
        keyExtractor={(question, index) => text(question.id) ?? String(index)}
        renderItem={({ item }) => renderQuestion(item)}
      />
      <View style={styles.footer}>
        <Button title="Ask Question" onPress={() => go.navigate('Question', { ask: topic })} />
      </View>
    </Frame>
  );
}

/**
 * The reply column takes the width the button leaves, and the box has a minimum height, not a
 * fixed one, so it can grow with its text.
 */
const styles = StyleSheet.create({
  block: {
    backgroundColor: colors.surface,
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
    padding: spacing.md,
    borderRadius: 6,
  },
  question: { fontSize: 16, color: colors.text, fontWeight: '600' },
  replyRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  replyColumn: { flex: 1, marginRight: spacing.sm },
  replyBox: {
    minHeight: TOUCH_TARGET,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 4,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    color: colors.text,
  },
  answer: { fontSize: 15, color: colors.primaryDark, marginTop: spacing.sm },
  sort: { paddingHorizontal: spacing.md },
  footer: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
});
