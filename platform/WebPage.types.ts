import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A remote page embedded in a screen, with scripts and page storage on. */
export type WebPageProps = {
  uri: string;
  style?: StyleProp<ViewStyle>;
  /** Called when the page has finished loading, whether it loaded or failed. */
  onLoadEnd?: () => void;
};

export type WebPageComponent = (props: WebPageProps) => ReactElement;
