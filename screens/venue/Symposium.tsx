import { EmbeddedPage } from './EmbeddedPage';
import type { ScreenProps } from '@/app/screenProps';

/** An embedded page: the symposium information. */
export function Symposium(_props: ScreenProps<'Symposium'>) {
  return <EmbeddedPage route="Symposium" />;
}
