/**
 * Badge sheets: name, institute and the QR code of each attendee's badge code, to print. The
 * console gives badge codes to those without one; the app's check-in scanner and badge link read
 * the same code.
 */
import { useEffect, useState } from 'react';

import { type AttendeeSummary, type OrganiserApi } from '../api';
import { qrDrawing } from '../badges';
import { plural } from '../polls';
import { Empty, Notice, PageHeader, messageOf } from '../ui';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function QrCode(props: { code: string }) {
  const { size, path } = qrDrawing(props.code);
  return (
    <svg
      className="badge-qr"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={`QR code of ${props.code}`}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

export function BadgesPage({ api }: { api: OrganiserApi }) {
  const [attendees, setAttendees] = useState<AttendeeSummary[]>();
  const [round, setRound] = useState(0);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<{ text: string; error?: boolean }>();

  useEffect(() => {
    let live = true;
    api.attendees('').then(
      (found) => live && setAttendees(found),
      (error) => live && setNotice({ text: messageOf(error), error: true }),
    );
    return () => {
      live = false;
    };
  }, [api, round]);

  const withCode = (attendees ?? []).filter((a) => text(a.qr) !== '');
  const without = (attendees ?? []).length - withCode.length;

  return (
    <>
      <PageHeader title="Badges">
        <button
          type="button"
          className="button"
          disabled={busy || without === 0}
          onClick={async () => {
            setBusy(true);
            try {
              const { assigned } = await api.assignBadges();
              setNotice({ text: `${plural(assigned, 'attendee')} got a badge code.` });
              setRound((n) => n + 1);
            } catch (error) {
              setNotice({ text: messageOf(error), error: true });
            } finally {
              setBusy(false);
            }
          }}
        >
          Assign badge codes
        </button>
        <button
          type="button"
          className="button primary"
          disabled={withCode.length === 0}
          onClick={() => window.print()}
        >
          Print badges
        </button>
      </PageHeader>
      <Notice notice={notice} />
      {attendees && (
        <>
          <p className="muted screen-only">
            {plural(withCode.length, 'badge')} to print
            {without > 0 && `; ${plural(without, 'attendee')} without a badge code yet`}.
          </p>
          {withCode.length === 0 ? (
            <Empty>No attendee has a badge code yet.</Empty>
          ) : (
            <ul className="badge-sheet" aria-label="Badge sheet">
              {withCode.map((a) => (
                <li key={a.id} className="badge-card" aria-label={`Badge of ${text(a.name)}`}>
                  <span className="badge-name">{text(a.name)}</span>
                  <span className="badge-institute">{text(a.institute)}</span>
                  <QrCode code={text(a.qr)} />
                  <span className="badge-code">{text(a.qr)}</span>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </>
  );
}
