/** Poster ratings: count and average per poster, sortable by each column. */
import { useState } from 'react';

import { type OrganiserApi } from '../api';
import { plural, Empty, PageHeader, usePolling } from '../ui';
import { downloadCsv } from '../csv';
import {
  type PosterSort,
  type PosterSortKey,
  postersCsv,
  posterRows,
  sortPosters,
} from '../posters';

/**
 * Joins the list of posters with the tallied ratings and shows them as a table, one row per
 * poster. Polling supplies unsorted rows, the sort state puts them in order on each render, and
 * both the table and the CSV download are given that same ordered list. Clicking a heading changes
 * only the sort state, so no new read is needed and a refresh keeps the chosen order. Each `key`
 * here names both the column and what `sortPosters` sorts by; the last column, with the small
 * bars, stands outside this list because it cannot be sorted.
 */
const COLUMNS: { key: PosterSortKey; title: string; numeric?: boolean }[] = [
  { key: 'topic', title: 'Poster' },
  { key: 'count', title: 'Ratings', numeric: true },
  { key: 'average', title: 'Average', numeric: true },
];

/**
 * Read only; the sort order is its one piece of state and is gone when the page is left.
 */
export function PostersPage({ api }: { api: OrganiserApi }) {
  const polled = usePolling(async () => {
    // Tallies and posters are read together, so a round in which either fails gives no rows at
    // all.
    const [tallies, posters] = await Promise.all([api.tallies(), api.read('posters')]);
    // A row without ratings has the average null, drawn as a dash. Its bars are set to height 0
    // outright, since dividing by the largest value would be 0 / 0. Otherwise bars are scaled to
    // the row's own largest: values 0, 1, 2, 4, 1 give 0, 25, 50, 100 and 25 percent, so heights
    // cannot be compared between rows.
    return posterRows(posters[0]?.posters, tallies.posterRatings);
  }, 10_000);
  // Starts with the best average on top.
  const [sort, setSort] = useState<PosterSort>({ key: 'average', descending: true });
  // Empty while nothing is loaded, which also disables the download button; the "No posters" text
  // waits for `polled.data`, so it does not flash up during loading.
  const rows = polled.data ? sortPosters(polled.data, sort) : [];
  // Counts posters, not ratings: rows with 4, 0 and 1 ratings give 2 rated.
  const rated = rows.filter((r) => r.count > 0).length;

  // The same heading again turns the order round; another heading starts in its own natural order,
  // A to Z for posters and highest first for numbers. From the starting state, "Poster" sorts
  // ascending, "Poster" again descending, and "Ratings" then descending.
  const sortBy = (key: PosterSortKey) =>
    setSort((before) =>
      before.key === key
        ? { key, descending: !before.descending }
        : { key, descending: key !== 'topic' },
    );

  return (
    <>
      <PageHeader title="Poster ratings" polled={polled} every="every 10 seconds">
        <button
          type="button"
          className="button"
          disabled={rows.length === 0}
          onClick={() => downloadCsv('poster-ratings.csv', postersCsv(rows))}
        >
          Download CSV
        </button>
      </PageHeader>
      {polled.data &&
        (rows.length === 0 ? (
          <Empty>No posters and no ratings yet.</Empty>
        ) : (
          <>
            <p className="muted">
              {plural(rows.length, 'poster')}, {rated} rated. Ratings go from 1 (poor) to 5
              (excellent).
            </p>
            <table className="table">
              <thead>
                <tr>
                  {COLUMNS.map((column) => (
                    <th
                      key={column.key}
                      className={column.numeric ? 'numeric' : undefined}
                      aria-sort={
                        sort.key === column.key
                          ? sort.descending
                            ? 'descending'
                            : 'ascending'
                          : 'none'
                      }
                    >
                      <button type="button" className="sort" onClick={() => sortBy(column.key)}>
                        {column.title}
                        <span aria-hidden="true" className="sort-mark">
                          {sort.key === column.key ? (sort.descending ? '▼' : '▲') : ''}
                        </span>
                      </button>
                    </th>
                  ))}
                  <th>Ratings 1 to 5</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row) => (
                  <tr key={row.topic}>
                    <td>
                      <div>{row.topic}</div>
                      {row.submittedBy && <div className="muted small">{row.submittedBy}</div>}
                    </td>
                    <td className="numeric">{row.count}</td>
                    <td className="numeric">
                      {row.average === null ? '–' : row.average.toFixed(2)}
                    </td>
                    <td>
                      <span className="mini-bars" aria-label={row.values.join(', ')}>
                        {row.values.map((n, i) => (
                          <span key={i} className="mini-bar" title={`${i + 1}: ${n}`}>
                            <span
                              className="mini-fill"
                              style={{
                                height: `${row.count === 0 ? 0 : (n / Math.max(...row.values)) * 100}%`,
                              }}
                            />
                            <span className="mini-label">{i + 1}</span>
                          </span>
                        ))}
                      </span>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        ))}
    </>
  );
}
