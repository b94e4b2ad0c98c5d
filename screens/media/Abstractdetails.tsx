/*
 * Lays out the article held in `article.ts` as one scrolling page, with no read from the service.
 * The title comes first, then the structured abstract with small headings, then the paper's
 * sections with large ones. Both lists go through `Paragraph`, and its `sub` flag is the one
 * difference between them.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { articleHeading, articleSections, structuredAbstract } from './article';
import { Frame } from '@/app/frame/Frame';
import { colors, spacing } from '@/theme';
import type { ScreenProps } from '@/app/screenProps';

/** The abstract article built into the app. */
export function Abstractdetails({ route }: ScreenProps<'Abstractdetails'>) {
  // The headings serve as React keys, so each must be unique within its own list. The two lists
  // are separate arrays, so a heading may occur once in each without a clash.
  return (
    <Frame route="Abstractdetails" params={route.params}>
      <ScrollView contentContainerStyle={styles.article}>
        <Text style={styles.heading} accessibilityRole="header">
          {articleHeading}
        </Text>
        {structuredAbstract.map(({ heading, paragraph }) => (
          <Paragraph key={heading} heading={heading} paragraph={paragraph} sub />
        ))}
        {articleSections.map(({ heading, paragraph }) => (
          <Paragraph key={heading} heading={heading} paragraph={paragraph} />
        ))}
      </ScrollView>
    </Frame>
  );
}

function Paragraph({
  heading,
  paragraph,
  sub,
}: {
  heading: string;
  paragraph: string;
  /**
   * Left out, it is undefined and selects the centred 20-point heading; passed, it selects the
   * left-aligned 16-point one.
   */
  sub?: boolean;
}) {
  // The fragment adds no view of its own, so the heading and the text are direct children of the
  // scrolled content and the margins of the heading styles alone set the gaps. Both heading sizes
  // carry the header role for screen readers.
  return (
    <>
      <Text style={sub ? styles.subheading : styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      <Text style={styles.paragraph}>{paragraph}</Text>
    </>
  );
}

/**
 * The paragraph's line height of 21 is 1.5 times its font size of 14; change the two together to
 * keep the spacing.
 */
const styles = StyleSheet.create({
  article: { padding: spacing.lg, backgroundColor: colors.surface },
  heading: {
    fontSize: 20,
    fontWeight: 'bold',
    textAlign: 'center',
    color: colors.primaryDark,
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
  },
  subheading: {
    fontSize: 16,
    fontWeight: 'bold',
    textAlign: 'left',
    color: colors.text,
    marginTop: spacing.md,
    marginBottom: spacing.xs,
  },
  paragraph: {
    fontSize: 14,
    fontWeight: '300',
    lineHeight: 21,
    textAlign: 'left',
    color: colors.text,
  },
});
