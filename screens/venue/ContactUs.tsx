/*
 * Lays out one scrolling, centred column of text from the fixed `contact` record, so the details
 * change in the content file while the labels and the congress title are written here. Headings
 * and plain lines differ by style alone. Only the last line has a press handler, which passes the
 * address it displays to `openUrl`; the email and phone lines are plain text and do nothing when
 * touched.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { contact } from './content';
import { Frame } from '@/app/frame/Frame';
import { TOUCH_TARGET, colors, spacing } from '@/theme';
import type { ScreenProps } from '@/app/screenProps';
import { openUrl } from '@/platform/urlOpener';

/** The congress's venue, dates, coordinator and contact lines; the website line opens the site. */
export function ContactUs({ route }: ScreenProps<'ContactUs'>) {
  // `mobiles` is a two-element tuple, so both names are typed as present. A third number added to
  // the content would not show until a line for it is added below.
  const [firstMobile, secondMobile] = contact.mobiles;
  return (
    <Frame route="ContactUs" params={route.params}>
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.heading}>Conference Venue:</Text>
        <Text style={styles.plain}>KORIN MERIX-2019 CONGRESS 2019</Text>
        <Text style={styles.plain}>{contact.venue}</Text>
        <Text style={styles.heading}>{'Pre Workshop Date: ' + contact.preWorkshopDates}</Text>
        <Text style={styles.heading}>{'Inaguration Ceremony: ' + contact.inauguration}</Text>
        <Text style={styles.heading}>{'Event Date: ' + contact.eventDates}</Text>
        <Text style={styles.heading}>{'Post Workshop Date: ' + contact.postWorkshopDate}</Text>
        <Text style={styles.heading}>Chief Coordinator:</Text>
        <Text style={styles.plain}>{contact.chiefCoordinator}</Text>
        <Text style={styles.heading}>Contact Details:</Text>
        <Text style={styles.plain}>{'Email Address (' + contact.email + ')'}</Text>
        <Text style={styles.plain}>{'Mobile No (' + firstMobile + ')'}</Text>
        <Text style={styles.plain}>{'Mobile No (' + secondMobile + ')'}</Text>
        <Text
          style={[styles.plain, styles.website]}
          accessibilityRole="link"
          onPress={() => openUrl(contact.website)}
        >
          {'Website: ' + contact.website}
        </Text>
      </ScrollView>
    </Frame>
  );
}

/**
 * The website line applies `plain` first and `website` second, so it keeps the size, centring and
 * top margin of `plain` while its own colour wins.
 */
const styles = StyleSheet.create({
  column: { padding: spacing.lg, alignItems: 'center' },
  heading: {
    fontSize: 17,
    fontWeight: 'bold',
    color: colors.primaryDark,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  plain: { fontSize: 15, color: colors.text, textAlign: 'center', marginTop: spacing.xs },
  // A line of text, yet a link: it answers touches over a full touch target.
  website: {
    color: colors.error,
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    paddingVertical: spacing.md,
  },
});
