import { COLOUR_CYCLE, textColourOn } from './colours';
import { contrastRatio } from '@/theme/contrast';

// The programme's rows carry their own ground in both schemes, and the text chosen for it.
describe('the programme colour cycle', () => {
  it.each([...new Set(COLOUR_CYCLE)])('row %s takes text of 4.5:1 or more', (ground) => {
    expect(contrastRatio(textColourOn(ground), ground)).toBeGreaterThanOrEqual(4.5);
  });
});
