import Color from 'color';

/**
 * The programme's colour cycle. Colours are handed out, not assigned: every coloured element of a
 * drawing takes the colour at the counter and moves it on, so the same row may come out in another
 * colour in a later drawing.
 */
export const COLOUR_CYCLE: readonly string[] = [
  'red',
  '#311B92',
  'green',
  '#E65100',
  '#FFF59D',
  '#FFE082',
  '#FFCC80',
  '#EF9A9A',
  '#F48FB1',
  '#CE93D8',
  '#B39DDB',
  '#9FA8DA',
  '#90CAF9',
  '#81D4FA',
  '#80DEEA',
  '#80CBC4',
  '#A5D6A7',
  '#C5E1A5',
  '#E6EE9C',
  '#FFAB91',
  '#BCAAA4',
  '#FFE082',
  '#FFCC80',
  '#EF9A9A',
  '#F48FB1',
  '#CE93D8',
  '#B39DDB',
  '#9FA8DA',
  '#90CAF9',
  '#81D4FA',
  '#80DEEA',
  '#80CBC4',
  '#A5D6A7',
  '#C5E1A5',
  '#E6EE9C',
  '#FFAB91',
];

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
