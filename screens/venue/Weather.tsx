import { EmbeddedPage } from './EmbeddedPage';
import type { ScreenProps } from '@/app/screenProps';

/** An embedded page: the host city's weather in the congress month. */
export function Weather(_props: ScreenProps<'Weather'>) {
  return <EmbeddedPage route="Weather" />;
}
