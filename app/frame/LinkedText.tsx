import { StyleSheet, Text, type TextStyle } from 'react-native';

import { useGo } from '../navigation';
import type { RouteName, RouteParams } from '../routeParams';
import { linkPieces } from '@/contract/links';
import { openUrl } from '@/platform/urlOpener';
import { colors } from '@/theme';

/**
 * A plain text (an announcement, never HTML) with its links made tappable: a link to a screen
 * of the app opens it by the navigation rule; an https address is handed to the phone's browser.
 */
export function LinkedText(props: { text: string; style?: TextStyle | TextStyle[] }) {
  const go = useGo();
  const pieces = linkPieces(props.text);
  // A text without links stays one text.
  if (pieces.every((piece) => piece.kind === 'text')) {
    return <Text style={props.style}>{props.text}</Text>;
  }
  return (
    <Text style={props.style}>
      {pieces.map((piece, index) => {
        if (piece.kind === 'text') return piece.text;
        const onPress =
          piece.kind === 'external'
            ? () => openUrl(piece.url)
            : () => {
                const { name, params } = piece.link;
                // The splash is no screen to open again.
                if (name !== 'Home') go.navigate(name, params as RouteParams[RouteName]);
              };
        return (
          <Text
            key={index}
            accessibilityRole="link"
            onPress={onPress}
            style={styles.link}
            suppressHighlighting={false}
          >
            {piece.text}
          </Text>
        );
      })}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: {
    color: colors.primary,
    textDecorationLine: 'underline',
  },
});
