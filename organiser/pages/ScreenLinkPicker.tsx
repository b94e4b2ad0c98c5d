/**
 * A link to a screen of the app: chosen here, written into an announcement's message (the app
 * makes it tappable) or printed as a QR poster to hang at the venue. The poster's code is the
 * web address, which every phone's camera opens; the phone app's own link is printed beneath.
 */
import { useEffect, useState } from 'react';

import { qrDrawing } from '../badges';
import { LINKED_ROUTES, type LinkedRoute, screenAddress, screenLink } from '../../contract/links';
import { SCREEN_LABELS } from '../screenLinks';

const ROUTES = (Object.keys(LINKED_ROUTES) as LinkedRoute[]).filter((name) => name !== 'Home');

export type PosterChoice = { label: string; web: string; app: string; round: number };

/**
 * The poster of a chosen screen, printed when it is first drawn (the rest of the page hidden);
 * it stays, unseen on screen, until another is chosen.
 */
export function Poster(props: { poster: PosterChoice }) {
  const { label, web, app, round } = props.poster;
  useEffect(() => {
    window.print();
  }, [round]);
  const { size, path } = qrDrawing(web);
  return (
    <div className="print-only screen-poster" aria-label="QR poster">
      <h1>{label}</h1>
      <p>Scan to open it in the KORIN MERIX 2019 app</p>
      <svg
        className="poster-qr"
        viewBox={`0 0 ${size} ${size}`}
        role="img"
        aria-label={`QR code of ${web}`}
        shapeRendering="crispEdges"
      >
        <rect width={size} height={size} fill="#fff" />
        <path d={path} fill="#000" />
      </svg>
      <p className="poster-address">{web}</p>
      <p className="poster-address">{app}</p>
    </div>
  );
}

export function ScreenLinkPicker(props: {
  prefix: string;
  onInsert: (link: string) => void;
  onPoster: (poster: Omit<PosterChoice, 'round'>) => void;
}) {
  const [route, setRoute] = useState<LinkedRoute>('Schedule');
  const [params, setParams] = useState<Record<string, string>>({});
  const kinds: Record<string, 'text' | 'number'> = LINKED_ROUTES[route];
  const given = Object.fromEntries(
    Object.entries(params)
      .filter(([key, value]) => key in kinds && value.trim() !== '')
      .map(([key, value]) => [key, kinds[key] === 'number' ? Number(value) : value.trim()]),
  );
  const address = screenAddress(route, given);
  const id = (name: string) => `${props.prefix}-link-${name}`;
  return (
    <fieldset className="screen-link">
      <legend>Link to a screen</legend>
      <label htmlFor={id('route')}>Screen</label>
      <select
        id={id('route')}
        value={route}
        onChange={(event) => {
          setRoute(event.target.value as LinkedRoute);
          setParams({});
        }}
      >
        {ROUTES.map((name) => (
          <option key={name} value={name}>
            {`${SCREEN_LABELS[name]} (${name})`}
          </option>
        ))}
      </select>
      {Object.entries(kinds).map(([key, kind]) => (
        <span key={`${route}-${key}`} className="screen-link-param">
          <label htmlFor={id(key)}>{key}</label>
          <input
            id={id(key)}
            type={kind === 'number' ? 'number' : 'text'}
            value={params[key] ?? ''}
            maxLength={500}
            onChange={(event) => setParams({ ...params, [key]: event.target.value })}
          />
        </span>
      ))}
      <p className="muted">
        Link: <code aria-label="Screen link">{address}</code>
      </p>
      <div className="row-actions">
        <button type="button" className="button" onClick={() => props.onInsert(address)}>
          Insert link
        </button>
        <button
          type="button"
          className="button"
          onClick={() =>
            props.onPoster({
              label: SCREEN_LABELS[route],
              web: window.location.origin + address,
              app: screenLink(route, given),
            })
          }
        >
          Print QR poster
        </button>
      </div>
    </fieldset>
  );
}
