/** The results that resets kept, per hall or session item, each downloadable as CSV. */
import { useEffect, useState } from 'react';

import { interruptedText } from '../../contract/ballots';
import { type KeptResult, type OrganiserApi } from '../api';
import { downloadCsv } from '../csv';
import { plural, Empty, messageOf } from '../ui';

/** "results-auditorium-2019-02-17-0930.csv" */
export function csvName(what: string, name: string, at?: string): string {
  // Each run of characters other than ASCII letters and digits becomes one hyphen, and hyphens at
  // the ends are dropped: "Hall 2 (East)" turns into "Hall-2-East-" and then "hall-2-east".
  const slug = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  // Expects an ISO timestamp. The first 16 characters of "2019-02-17T09:30:00Z" reach to the
  // minute and hold a single colon, which gives "-2019-02-17-0930". The digits are used as
  // written, without conversion to local time.
  const when = at ? '-' + at.slice(0, 16).replace('T', '-').replace(':', '') : '';
  // A name without any ASCII letter or digit leaves an empty slug, so "poll" fills the gap.
  return `${what}-${slug || 'poll'}${when}.csv`;
}

/** Groups kept results by the hall or session item they belong to, newest first within each. */
export function keptByName(kept: readonly KeptResult[]): [string, KeptResult[]][] {
  // Nothing is sorted here. A Map keeps insertion order, so names appear in the order they are
  // first met and results stay in the order received; newest first therefore depends on the list
  // passed in. Results for A, B, A give A with two and B with one.
  const groups = new Map<string, KeptResult[]>();
  for (const result of kept) {
    const list = groups.get(result.name) ?? [];
    list.push(result);
    groups.set(result.name, list);
  }
  return [...groups.entries()];
}

export function KeptResults(props: {
  api: OrganiserApi;
  /** Changes after every reset, to read the list again. */
  round: number;
  /**
   * Must keep its identity between renders: it is a dependency of the effect, so a new function
   * each time would fetch the list again on each render.
   */
  onError: (notice: { text: string; error: true }) => void;
}) {
  const { api, round, onError } = props;
  // Undefined means not read yet and renders nothing, while an empty array shows the "No poll"
  // message.
  const [kept, setKept] = useState<KeptResult[]>();
  useEffect(() => {
    // Each run of the effect has its own flag. Once `round` changes or the component goes away, a
    // late answer from the earlier run is ignored and cannot overwrite a newer list.
    let live = true;
    api.keptResults().then(
      (list) => live && setKept(list),
      (error) => live && onError({ text: messageOf(error), error: true }),
    );
    return () => {
      live = false;
    };
  }, [api, round, onError]);

  // The file is fetched before `downloadCsv` is called, so a failed request saves nothing and ends
  // in `onError`. Errors are handled inside, which is why the click handler can discard the
  // promise.
  const download = async (result: KeptResult) => {
    try {
      downloadCsv(
        csvName('results', result.name, result.takenAt),
        await api.file(`/organiser/results/${encodeURIComponent(result.id)}/csv`),
      );
    } catch (error) {
      onError({ text: `The results were not downloaded: ${messageOf(error)}`, error: true });
    }
  };

  return (
    <section aria-labelledby="kept-results">
      <h2 id="kept-results">Kept results</h2>
      {kept === undefined ? null : kept.length === 0 ? (
        <Empty>No poll has been reset yet.</Empty>
      ) : (
        <div className="cards">
          {keptByName(kept).map(([name, list]) => (
            <article key={name} className="card" aria-label={`Kept results of ${name}`}>
              <header className="card-header">
                <h3>{name}</h3>
                <span className="total">{plural(list.length, 'reset')}</span>
              </header>
              <ul className="kept-list">
                {list.map((result) => (
                  <li key={result.id}>
                    <span>
                      {typeof result.question === 'string' && <q>{result.question}</q>}
                      {typeof result.question === 'string' && ' · '}
                      {new Date(result.takenAt).toLocaleString()} · {plural(result.total, 'voter')}
                      {result.interrupted && (
                        <strong className="interrupted">
                          {' '}
                          · {interruptedText(result.interrupted)}
                        </strong>
                      )}
                    </span>
                    <button
                      type="button"
                      className="button small"
                      aria-label={`Download results of ${name} kept ${new Date(result.takenAt).toLocaleString()}`}
                      onClick={() => void download(result)}
                    >
                      Download CSV
                    </button>
                  </li>
                ))}
              </ul>
            </article>
          ))}
        </div>
      )}
    </section>
  );
}
