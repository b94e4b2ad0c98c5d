/*
 * Shows the profile of the speaker whose name came in the route parameters. It reads the event's
 * speaker documents on opening, and `speakerProfile` picks the matching one from the answer. Until
 * then `items` is null and the column stays empty, while Frame receives the load state and the
 * reload function.
 */
import { Image, ScrollView, StyleSheet, Text } from 'react-native';

import { pictureAt } from './PictureRow';
import { type SpeakerProfile, speakerProfile } from './speakers';
import { Frame } from '@/app/frame/Frame';
import { colors, spacing } from '@/theme';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { type ScreenProps, paramsOf } from '@/app/screenProps';
import { byEvent, readDocuments } from '@/service/client';
import { isPresent, text } from '@/service/documents';

/** One speaker's picture, designation and description, found in the speaker list by name. */
export function Profilespeaker(props: ScreenProps<'Profilespeaker'>) {
  const { name } = paramsOf(props);
  // The null start value differs from a loaded profile with `listed` false, so the "no longer
  // listed" text cannot appear before an answer has come.
  const { error, isLoaded, items, reload } = useOpeningLoad<SpeakerProfile | null>(null, () =>
    fromAnswer(readDocuments('speaker', byEvent()), (answer) => speakerProfile(answer, name)),
  );
  const record = items?.record;
  // Without a usable address this is undefined, and no picture or placeholder is drawn.
  const picture = pictureAt(record?.image);

  return (
    <Frame
      route="Profilespeaker"
      params={props.route.params}
      state={{ error, isLoaded }}
      onReload={reload}
    >
      <ScrollView contentContainerStyle={styles.column}>
        {picture && (
          <Image
            source={picture}
            style={styles.picture}
            resizeMode="contain"
            accessibilityLabel={text(record?.name)}
          />
        )}
        {items && !items.listed && (
          <Text style={styles.text}>This speaker is no longer listed.</Text>
        )}
        {isPresent(record?.designation) && (
          <Text style={[styles.text, styles.designation]}>{text(record?.designation)}</Text>
        )}
        {isPresent(record?.description) && (
          <Text style={styles.text}>{text(record?.description)}</Text>
        )}
      </ScrollView>
    </Frame>
  );
}

/**
 * `designation` is applied after `text` and overrides its colour, keeping the size and spacing.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', padding: spacing.lg },
  picture: { width: 220, height: 220, borderRadius: 8, marginBottom: spacing.lg },
  text: {
    fontSize: 18,
    textAlign: 'center',
    color: colors.text,
    marginBottom: spacing.md,
    lineHeight: 26,
  },
  designation: { fontWeight: 'bold', color: colors.primaryDark },
});
