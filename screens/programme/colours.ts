import Color from 'color';

import { COLOUR_CYCLE } from '@/contract/programmeColours';

export { COLOUR_CYCLE };

export class ColourCounter {
  private position = 0;

  /** The colour at the counter; the counter then moves on, back to 0 after the last colour. */
  randomColor(): string {
    const colour = COLOUR_CYCLE[this.position];
    this.position = (this.position + 1) % COLOUR_CYCLE.length;
    return colour;
  }

  /** The next `count` colours, in turn. */
  take(count: number): string[] {
    return Array.from({ length: count }, () => this.randomColor());
  }

  reset(): void {
    this.position = 0;
  }
}

/** One counter for the whole run of the app: opening or closing the programme does not reset it. */
export const colourCounter = new ColourCounter();

const BLACK = '#000000';
const WHITE = '#FFFFFF';

/** The colour of text on a row of this background: black or white, whichever contrasts more. */
export function textColourOn(background: string): string {
  const ground = Color(background);
  return ground.contrast(Color(BLACK)) >= ground.contrast(Color(WHITE)) ? BLACK : WHITE;
}
