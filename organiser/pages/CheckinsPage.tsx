/** Check-ins: how many per hour, and the list; CSV download. */
import { type OrganiserApi } from '../api';
import { checkinsCsv, checkinsPerHour, localTime } from '../checkins';
import { downloadCsv } from '../csv';
import { plural } from '../polls';
import { BarChart, Empty, PageHeader, usePolling } from '../ui';

export function CheckinsPage({ api }: { api: OrganiserApi }) {
  const polled = usePolling(() => api.checkins(), 10_000);
  const rows = polled.data ?? [];
  const hours = checkinsPerHour(rows);
  const busiest = Math.max(1, ...hours.map((h) => h.count));
  const badges = new Set(rows.map((r) => String(r.qr))).size;

  return (
    <>
      <PageHeader title="Check-ins" polled={polled} every="every 10 seconds">
        <button
          type="button"
          className="button"
          disabled={rows.length === 0}
          onClick={() => downloadCsv('checkins.csv', checkinsCsv(rows))}
        >
          Download CSV
        </button>
      </PageHeader>
      {polled.data &&
        (rows.length === 0 ? (
          <Empty>No check-ins yet.</Empty>
        ) : (
          <>
            <div className="stats">
              <div className="stat">
                <span className="stat-value">{rows.length}</span>
                <span className="stat-label">check-ins</span>
              </div>
              <div className="stat">
                <span className="stat-value">{badges}</span>
                <span className="stat-label">different badges</span>
              </div>
            </div>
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
                    {[...rows].reverse().map((row, i) => (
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
          </>
        ))}
    </>
  );
}
