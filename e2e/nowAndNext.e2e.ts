/** The programme on a congress day: today's tab, scrolled to the session under way. */
import { seed } from './desk';
import { expect, test } from './fixtures';

const DAY = '17th February, 2019';
const clock = (minutes: number) => {
  const hour = Math.floor(minutes / 60);
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${String(h12).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
};
/** Twenty half-hour sessions from 08:00, more than a phone shows at once. */
const sessions = Array.from({ length: 20 }, (_, i) => ({
  name: `Session ${i + 1}`,
  venue: 'Auditorium',
  start_time: clock(8 * 60 + 30 * i),
  end_time: clock(8 * 60 + 30 * (i + 1)),
  topic: [],
}));

test('on a congress day the programme opens on today, scrolled to the session under way', async ({
  app,
  page,
  service,
}) => {
  await service.store.deleteWhere('schedule', []);
  await seed(service.origin, 'schedule', [
    {
      event: 'merix2019',
      schedule: [
        { date: '15th - 16th February, 2019', session: sessions.slice(0, 2) },
        { date: DAY, session: sessions },
      ],
    },
  ]);
  // 15:10 at the venue (Karachi, five hours ahead of UTC); the page runs in UTC.
  await page.clock.setFixedTime(new Date('2019-02-17T10:10:00Z'));
  await app.signIn();
  await app.tap('PROGRAMME');
  await expect(page.getByRole('tab', { name: DAY })).toHaveAttribute('aria-selected', 'true');
  const now = page.getByRole('button', { name: /^Session 15\b/ });
  const next = page.getByRole('button', { name: /^Session 16\b/ });
  await expect(now).toContainText('Now');
  await expect(next).toContainText('Next');
  await expect(now).toBeInViewport();
  await expect(page.getByRole('button', { name: /^Session 1\b/ })).not.toBeInViewport();
  await expect(page.getByText('Now', { exact: true })).toHaveCount(1);
  await app.shot('schedule-now');

  // Another day has no marks; the times still read as written.
  await page.getByRole('tab', { name: '15th - 16th February, 2019' }).click();
  await expect(page.getByText('Now', { exact: true })).toHaveCount(0);
  await expect(page.getByText('08:30 AM').first()).toBeVisible();
});
