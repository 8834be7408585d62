// Where the browser tests' build of the application lives.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The application and the probe page, built once per test run by the global set-up. */
export const e2eStaticDir = join(repositoryRoot, 'test-artifacts', 'e2e-dist');
export const probePagePath = '/test/e2e/probe.html';
