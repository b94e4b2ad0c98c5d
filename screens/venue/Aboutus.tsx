import { EmbeddedPage } from './EmbeddedPage';
import type { ScreenProps } from '@/app/screenProps';

/** An embedded page: the medical college's website. */
export function Aboutus(_props: ScreenProps<'Aboutus'>) {
  return <EmbeddedPage route="Aboutus" />;
}
