/*
 * Picks one of three full-page messages for a start that did not lead to the application. The
 * forwarded flag is looked at first, then the error's class, and whatever remains counts as an
 * unreachable host. It needs nothing but its two props, so it can be drawn before any facility is
 * connected, or later in place of the running screens when the host refuses the page.
 */
import { HostRefusedError } from '../platform/browser/bridge-client';
import { errorText } from '../shared/error-text';

/**
 * The whole page when Sonafetch cannot start: its host is unreachable or refused the page, or
 * this window only carried a share to a Sonafetch window that was already open.
 */
export function StartupProblem(props: { error: unknown; forwarded: boolean }) {
  const { error, forwarded } = props;
  const page = {
    minHeight: '100vh',
    margin: 0,
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 12,
    background: '#F0F4F8',
    color: '#182233',
    fontFamily: '"Inter", system-ui, sans-serif',
    textAlign: 'center' as const,
  };
  // Must come before the error checks: a forwarded share also arrives with an error, and would
  // otherwise fall through to a failure page. Nothing failed here, so the page has no alert role.
  if (forwarded) {
    return (
      <main style={page}>
        <h1 style={{ margin: 0, fontSize: 24 }}>Sent to Sonafetch</h1>
        <p style={{ margin: 0, color: '#64748B' }}>
          The shared text was handed to the Sonafetch window that is already open.
        </p>
      </main>
    );
  }
  // The refusal's own message tells the user what to do, so it is shown as it is; only the heading
  // depends on the reason. No reload button is offered, unlike the page below.
  if (error instanceof HostRefusedError) {
    return (
      <main style={page} role="alert">
        <h1 style={{ margin: 0, fontSize: 24 }}>
          {error.reason === 'stale-key' ? 'Sonafetch was restarted' : 'Open Sonafetch again'}
        </h1>
        <p style={{ margin: 0, maxWidth: 520, overflowWrap: 'anywhere' }}>{error.message}</p>
      </main>
    );
  }
  // Any other error ends here, whatever its type, with its text in small print under the advice.
  // The button reloads the page, which runs the whole start again.
  return (
    <main style={page} role="alert">
      <h1 style={{ margin: 0, fontSize: 24 }}>Sonafetch cannot start</h1>
      <p style={{ margin: 0, maxWidth: 520 }}>
        The page could not reach the Sonafetch host on this computer. Start it with <code>npm start</code> (or{' '}
        <code>sonafetch</code>): it opens Sonafetch in the browser with the key this page needs.
      </p>
      <p style={{ margin: 0, color: '#64748B', fontSize: 14, maxWidth: 520, overflowWrap: 'anywhere' }}>
        {errorText(error)}
      </p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          marginTop: 8,
          padding: '10px 20px',
          borderRadius: 20,
          border: 'none',
          background: '#DE2B43',
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 15,
          cursor: 'pointer',
        }}
      >
        Try again
      </button>
    </main>
  );
}
