/**
 * Check-ins: checked in against registered (on the day chosen), per hour and per day, the list;
 * CSV download; those not checked in yet, searchable.
 */
import { useState } from 'react';

import { type OrganiserApi } from '../api';
import {
  checkinDays,
  checkinsLocalCsv,
  hoursWithGaps,
  localTime,
  newestFirst,
  notCheckedIn,
  onDay,
} from '../checkins';
import { downloadCsv } from '../csv';
import { plural, BarChart, Empty, PageHeader, text, usePolling } from '../ui';

/**
 * A select's value is a string and cannot be undefined, so this constant stands for no day filter
 * and is turned into undefined where `onDay` is called.
 */
const ALL_DAYS = '';

/**
 * Everything on the page is derived on each render from the last poll, the day and the query. The
 * day filter comes first and feeds the counts, the chart, the list, the CSV and the missing
 * attendees; the query narrows only the missing ones.
 */
export function CheckinsPage({ api }: { api: OrganiserApi }) {
  const polled = usePolling(async () => {
    // Both lists are fetched in the same round and kept together, so the counts compare check-ins
    // and attendees of about the same moment. If either request fails, the round as a whole fails
    // and neither half is taken alone.
    const [checkins, attendees] = await Promise.all([api.checkins(), api.attendees('')]);
    return { checkins, attendees };
  }, 10_000);
  const [day, setDay] = useState(ALL_DAYS);
  const [query, setQuery] = useState('');
  // The empty fallbacks only keep the calculations below working before the first reply; the
  // figures themselves are drawn once there is data.
  const all = polled.data?.checkins ?? [];
  const attendees = polled.data?.attendees ?? [];
  // Taken from all check-ins rather than the filtered rows, otherwise choosing one day would
  // remove the others from the select.
  const days = checkinDays(all);
  const rows = newestFirst(onDay(all, day === ALL_DAYS ? undefined : day));
  const hours = hoursWithGaps(rows);
  // The 1 guards the empty case: without it, no hours would give minus infinity, and hours of zero
  // a division by zero. With hourly counts of 4, 10 and 0 the busiest is 10 and the bars are 40,
  // 100 and 0 percent.
  const busiest = Math.max(1, ...hours.map((h) => h.count));
  // Checked in on the day chosen: the count and the list follow the day filter.
  const missing = notCheckedIn(attendees, rows);
  // Counts people, not check-in records. With 200 registered and 50 missing it gives 150, while
  // the second figure is the number of rows and can differ, for instance through check-ins not
  // linked to an attendee.
  const checkedIn = attendees.length - missing.length;
  const needle = query.trim().toLowerCase();
  // A blank query keeps the whole list. Otherwise one match among name, e-mail, institute and
  // badge is enough, in any letter case: " ANN " becomes "ann" and finds "Joanna". The heading
  // still counts all the missing, not just the ones found.
  const found =
    needle === ''
      ? missing
      : missing.filter((a) =>
          [a.name, a.email, a.institute, a.qr].some((v) => text(v).toLowerCase().includes(needle)),
        );

  // The CSV button writes `rows`, so the file holds the chosen day only and carries that day in
  // its name. It is disabled when there are no rows.
  return (
    <>
      <PageHeader title="Check-ins" polled={polled} every="every 10 seconds">
        <label className="check">
          Day{' '}
          <select value={day} onChange={(event) => setDay(event.target.value)}>
            <option value={ALL_DAYS}>All days</option>
            {days.map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          className="button"
          disabled={rows.length === 0}
          onClick={() =>
            downloadCsv(
              day === ALL_DAYS ? 'checkins.csv' : `checkins-${day}.csv`,
              checkinsLocalCsv(rows),
            )
          }
        >
          Download CSV
        </button>
      </PageHeader>
      {polled.data && (
        <>
          <div className="stats">
            <div className="stat" aria-label="Checked in">
              <span className="stat-value">
                {checkedIn} of {attendees.length}
              </span>
              <span className="stat-label">
                registered attendees checked in{day === ALL_DAYS ? '' : ` on ${day}`}
              </span>
            </div>
            <div className="stat">
              <span className="stat-value">{rows.length}</span>
              <span className="stat-label">check-ins{day === ALL_DAYS ? '' : ` on ${day}`}</span>
            </div>
          </div>
          {rows.length === 0 ? (
            <Empty>No check-ins{day === ALL_DAYS ? ' yet' : ' on this day'}.</Empty>
          ) : (
            <div className="split even">
              <section className="card" aria-label="Check-ins per hour">
                <h2>Per hour</h2>
                <BarChart
                  bars={hours.map((h) => ({
                    label: h.hour,
                    count: h.count,
                    percent: (h.count / busiest) * 100,
                  }))}
                  unit={['check-in', 'check-ins']}
                  shares={false}
                />
                <p className="muted small">Bars are scaled to the busiest hour; local time.</p>
              </section>
              <section className="card" aria-label="All check-ins">
                <h2>Latest first</h2>
                <table className="table compact">
                  <thead>
                    <tr>
                      <th>Time</th>
                      <th>Badge</th>
                      <th>Attendee</th>
                    </tr>
                  </thead>
                  <tbody>
                    {rows.map((row, i) => (
                      <tr key={i}>
                        <td>{localTime(row.datetime)}</td>
                        <td>{String(row.qr ?? '')}</td>
                        <td>{row.attendee ?? <span className="muted">not linked</span>}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
                <p className="muted small">{plural(rows.length, 'check-in')}</p>
              </section>
            </div>
          )}
          <section className="card" aria-label="Not yet checked in">
            <h2>
              Not yet checked in{day === ALL_DAYS ? '' : ` on ${day}`} ({missing.length})
            </h2>
            {missing.length > 0 && (
              <div className="search" role="search">
                <label htmlFor="missing-search">Search by name, e-mail, institute or badge</label>
                <input
                  id="missing-search"
                  type="search"
                  value={query}
                  onChange={(event) => setQuery(event.target.value)}
                />
              </div>
            )}
            {missing.length === 0 ? (
              <Empty>Every registered attendee has checked in.</Empty>
            ) : found.length === 0 ? (
              <Empty>No one not yet checked in matches “{query.trim()}”.</Empty>
            ) : (
              <table className="table compact">
                <thead>
                  <tr>
                    <th>Name</th>
                    <th>E-mail</th>
                    <th>Institute</th>
                    <th>Badge</th>
                  </tr>
                </thead>
                <tbody>
                  {found.map((a) => (
                    <tr key={a.id}>
                      <td>{text(a.name)}</td>
                      <td>{text(a.email)}</td>
                      <td>{text(a.institute)}</td>
                      <td>{text(a.qr) || <span className="muted">no badge</span>}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>
        </>
      )}
    </>
  );
}
