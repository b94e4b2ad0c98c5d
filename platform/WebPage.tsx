/*
 * Shows a remote page in the native web view and drops the load event, so the caller's optional
 * callback receives no arguments.
 */
import { WebView } from 'react-native-webview';

import type { WebPageComponent, WebPageProps } from './WebPage.types';

export type { WebPageProps } from './WebPage.types';

export const WebPage = function WebPage({ uri, style, onLoadEnd }: WebPageProps) {
  return (
    <WebView
      source={{ uri }}
      style={style}
      javaScriptEnabled
      domStorageEnabled
      onLoadEnd={() => onLoadEnd?.()}
    />
  );
} satisfies WebPageComponent;
