// Builds the browser application once for the whole test run, together with the probe page that
// the browser tests drive. The probe is part of this test build only, never of dist/.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { e2eStaticDir, repositoryRoot } from './e2e-paths';

export default async function setup(): Promise<void> {
  const input: Record<string, string> = { probe: join(repositoryRoot, 'test', 'e2e', 'probe.html') };
  // The application's page joins once its entry point exists.
  if (existsSync(join(repositoryRoot, 'src', 'main.tsx'))) input.main = join(repositoryRoot, 'index.html');
  await build({
    root: repositoryRoot,
    configFile: join(repositoryRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: e2eStaticDir,
      emptyOutDir: true,
      rolldownOptions: { input },
    },
  });
}
