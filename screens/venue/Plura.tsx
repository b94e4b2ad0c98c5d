import { EmbeddedPage } from './EmbeddedPage';
import type { ScreenProps } from '@/app/screenProps';

/** An embedded page: the association's journal. */
export function Plura(_props: ScreenProps<'Plura'>) {
  return <EmbeddedPage route="Plura" />;
}
