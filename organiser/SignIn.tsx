/** Sign-in with the organiser token or with the organisers' attendee account. */
import { type FormEvent, useState } from 'react';

import { checkOrganiser, signInWithPassword } from './api';
import type { OrganiserSession } from './session';
import { messageOf } from './ui';

/**
 * Turns an e-mail and password, or a pasted token, into a session with a role and hands it to the
 * parent through `onSignedIn`. Both forms go through `attempt`, which first obtains a token, then
 * asks the service for its role, and reports the session once that role is known. They share one
 * busy flag and one error, so a request from either form disables both buttons, and an error takes
 * the place of the parent's `reason`.
 */
export function SignIn(props: {
  reason?: string;
  onSignedIn: (session: OrganiserSession) => void;
}) {
  const [token, setToken] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  // `signIn` comes as a function, not a promise, so it starts after the state is set and its
  // rejection lands in the `catch` below. It leaves out the role, which the service decides.
  const attempt = async (
    event: FormEvent,
    signIn: () => Promise<Omit<OrganiserSession, 'role'>>,
  ) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      const session = await signIn();
      const checked = await checkOrganiser(session.token);
      // A refusal arrives as a string, not an exception: an attendee with the right password but
      // no organiser rights ends here.
      if (typeof checked === 'string') setError(checked);
      else props.onSignedIn({ ...session, role: checked.role });
    } catch (failure) {
      // A wrong password is thrown by `signInWithPassword`, so it ends here, before any role
      // check.
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="signin">
      <div className="signin-box">
        <h1>
          KORIN MERIX 2019
          <span>Organiser console</span>
        </h1>
        {props.reason && !error && (
          <p className="notice" role="status">
            {props.reason}
          </p>
        )}
        {error && (
          <p className="notice error" role="alert">
            {error}
          </p>
        )}
        <form
          aria-label="Sign in with the organiser account"
          onSubmit={(event) =>
            attempt(event, async () => ({
              token: await signInWithPassword(email.trim(), password),
              label: email.trim(),
            }))
          }
        >
          <h2>Organiser account</h2>
          <label htmlFor="email">E-mail</label>
          <input
            id="email"
            type="email"
            autoComplete="username"
            required
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
          <label htmlFor="password">Password</label>
          <input
            id="password"
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <button type="submit" className="button primary" disabled={busy}>
            Sign in
          </button>
        </form>
        <div className="divider">
          <span>or</span>
        </div>
        <form
          aria-label="Sign in with the organiser token"
          noValidate
          onSubmit={(event) => {
            // `noValidate` switches off the browser's own `required` check, so blank input is
            // caught here; a token of three spaces trims to '' and sends no request. `attempt` is
            // not reached, hence the separate `preventDefault`.
            if (token.trim() === '') {
              event.preventDefault();
              setError('Enter the organiser token.');
              return;
            }
            void attempt(event, async () => ({ token: token.trim(), label: 'Organiser token' }));
          }}
        >
          <label htmlFor="token">Organiser token</label>
          <input
            id="token"
            type="password"
            autoComplete="off"
            spellCheck={false}
            required
            value={token}
            onChange={(event) => setToken(event.target.value)}
          />
          <button type="submit" className="button" disabled={busy}>
            Sign in with token
          </button>
        </form>
        <p className="muted small">
          The sign-in lasts until this browser tab is closed or you sign out.
        </p>
      </div>
    </main>
  );
}
