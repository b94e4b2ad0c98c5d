import { StyleSheet, View } from 'react-native';

import type { WebPageComponent, WebPageProps } from './WebPage.types';

export type { WebPageProps } from './WebPage.types';

// react-native-webview has no web build; a frame runs the page's scripts and storage by itself.
export const WebPage = function WebPage({ uri, style, onLoadEnd }: WebPageProps) {
  return (
    <View style={[styles.box, style]}>
      <iframe src={uri} title={uri} style={frameStyle} onLoad={() => onLoadEnd?.()} />
    </View>
  );
} satisfies WebPageComponent;

const frameStyle = { width: '100%', height: '100%', border: 0, display: 'block' } as const;

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
