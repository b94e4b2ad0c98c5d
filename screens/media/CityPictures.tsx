/*
 * Draws picture grids from the city gallery document for the city guide screens.
 * `CitySectionPictures` takes a section chosen at run time and puts its links above the pictures;
 * `FieldPictures` takes a field fixed by the calling screen and shows pictures alone. Both start
 * the same read and differ in the function that picks their part out of the answer.
 */
import { StyleSheet, View } from 'react-native';

import { type CitySection, takeCitySection, takePictureList, thumbnailPicture } from './gallery';
import { Frame } from '@/app/frame/Frame';
import { spacing } from '@/theme';
import { Button } from '@/app/frame/ui';
import { fromAnswer, useOpeningLoad } from '@/app/frame/useOpeningLoad';
import { mediaUrl } from '@/app/settings';
import { PictureGrid } from '@/platform/PictureGrid';
import { openUrl } from '@/platform/urlOpener';
import { byListDocument, readDocuments } from '@/service/client';
import type { Doc } from '@/service/documents';

/**
 * A function and not a stored promise, so the request starts when a screen loads, not when the
 * module is imported, and each load makes its own request.
 */
const readCityGallery = () => readDocuments('gallery', byListDocument());

/** One section of the city guide: its link buttons, centred, above its pictures. */
export function CitySectionPictures({
  params,
}: {
  params: { name?: string; section?: string } | undefined;
}) {
  const section = params?.section;
  // The starting value needs both arrays, because the first render reads `items.links.length`
  // before the answer is there. `takeCitySection(section)` returns the function that `fromAnswer`
  // applies to the answer.
  const { error, isLoaded, items } = useOpeningLoad<CitySection>({ links: [], images: [] }, () =>
    fromAnswer(readCityGallery(), takeCitySection(section)),
  );
  // Opens the link and draws nothing. An entry may lack a link, so undefined is accepted and
  // passed on to `mediaUrl`.
  const renderLink = (link: string | undefined) => openUrl(mediaUrl(link));
  // Without links the header is undefined and not an empty view, whose vertical padding would
  // leave a gap above the pictures.
  const links =
    items.links.length > 0 ? (
      <View style={styles.links}>
        {items.links.map((entry, index) => (
          <Button key={index} title={entry.name} onPress={() => renderLink(entry.link)} />
        ))}
      </View>
    ) : undefined;
  // The route name is fixed, so any other screen using this component would also be framed as
  // Aboutvelmorpics.
  return (
    <Frame route="Aboutvelmorpics" params={params} state={{ error, isLoaded }}>
      <PictureGrid items={items.images} picture={thumbnailPicture} header={links} />
    </Frame>
  );
}

type SingleSectionRoute = 'Tastehuntingpics' | 'Shoppingpics' | 'Tourismpics';

/** The pictures of one fixed field of the city gallery document, without links. */
export function FieldPictures({
  route,
  field,
  params,
}: {
  route: SingleSectionRoute;
  /**
   * The field of the gallery document, which differs from the route name: Tastehuntingpics passes
   * `taste`, for example.
   */
  field: string;
  params: { name?: string } | undefined;
}) {
  const { error, isLoaded, items } = useOpeningLoad<Doc[]>([], () =>
    fromAnswer(readCityGallery(), takePictureList(field)),
  );
  return (
    <Frame route={route} params={params} state={{ error, isLoaded }}>
      <PictureGrid items={items} picture={thumbnailPicture} />
    </Frame>
  );
}

const styles = StyleSheet.create({
  links: { alignItems: 'center', paddingVertical: spacing.sm },
});
