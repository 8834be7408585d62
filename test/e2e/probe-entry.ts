// The browser tests' page: connects the browser facilities exactly as the application does and
// hands them to the test driving the page.
import { connectBrowserFacilities, type BrowserFacilities } from '../../src/platform/browser';
import { installedTaskHandler } from '../../src/services/pipeline/sonafetch-task-handler';

export interface SonafetchProbe {
  /** Resolves with the facilities, or rejects with the connection's failure. */
  facilities: Promise<BrowserFacilities>;
  /** Whatever a test wants to keep between its evaluate calls. */
  scratch: Record<string, unknown>;
}

declare global {
  interface Window {
    sonafetchProbe: SonafetchProbe;
  }
}

const facilities = connectBrowserFacilities(installedTaskHandler);
window.sonafetchProbe = { facilities, scratch: {} };
const state = document.getElementById('state')!;
facilities.then(
  () => (state.textContent = 'ready'),
  (error: unknown) =>
    (state.textContent = `failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`),
);
