/*
 * Checks CountedBallots as a table from SHA-256 digests to small marks, 1 to 3 here, in which a
 * digest never set reads as 0. Each test fills a table of its own with set and reads it back with
 * get, so no state passes between them.
 */
import { createHash, randomBytes } from 'node:crypto';

import { CountedBallots } from './liveTally';

const digest = (text: string) => createHash('sha256').update(text).digest();

describe('the ballots counted', () => {
  it('keeps each ballot’s marks through the growth of its table, and nothing it was not given', () => {
    const counted = new CountedBallots();
    const ballots = 100_000;
    for (let n = 0; n < ballots; n++) counted.set(digest(`ballot ${n}`), (n % 3) + 1);
    // Marks change in place: a ballot counted again later in the poll's own count.
    for (let n = 0; n < ballots; n += 7) counted.set(digest(`ballot ${n}`), 3);
    let wrong = 0;
    for (let n = 0; n < ballots; n++) {
      // Ballot 7 was set to 2, then to 3, so 3 is expected; ballot 10 keeps its first mark, 2.
      const expected = n % 7 === 0 ? 3 : (n % 3) + 1;
      if (counted.get(digest(`ballot ${n}`)) !== expected) wrong++;
    }
    expect(wrong).toBe(0);
    let strangers = 0;
    for (let n = 0; n < 10_000; n++) if (counted.get(randomBytes(32)) !== 0) strangers++;
    expect(strangers).toBe(0);
  });

  it('tells apart digests alike in all but the bytes of the key', () => {
    const counted = new CountedBallots();
    const base = digest('one voter');
    // Each variant is a copy of base with one bit flipped, at the byte offset given.
    const variants = [4, 8, 12, 16, 19].map((at) => {
      const other = Buffer.from(base);
      other[at] ^= 1;
      return other;
    });
    counted.set(base, 1);
    // A lookup that ignored one of these bytes would answer base's 1 here.
    for (const other of variants) expect(counted.get(other)).toBe(0);
    variants.forEach((other, n) => counted.set(other, (n % 3) + 1));
    expect(counted.get(base)).toBe(1);
    variants.forEach((other, n) => expect(counted.get(other)).toBe((n % 3) + 1));
  });

  it('forgets everything when cleared', () => {
    const counted = new CountedBallots();
    for (let n = 0; n < 5000; n++) counted.set(digest(`ballot ${n}`), 1);
    counted.clear();
    expect(counted.get(digest('ballot 1'))).toBe(0);
    counted.set(digest('ballot 1'), 2);
    expect(counted.get(digest('ballot 1'))).toBe(2);
  });
});
