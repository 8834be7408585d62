// Entry point of the `sonafetch` command (bin/sonafetch.mjs imports it).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runCli } from './cli/run-cli';

/** `sonafetch` alone does what `npm start` does after set-up: build if needed, start, open. */
function startApp(): Promise<number> {
  const script = fileURLToPath(new URL('../scripts/start.mjs', import.meta.url));
  const child = spawn(process.execPath, [script], { stdio: 'inherit' });
  // The starter stops the host on these; pass them on and wait for it to end.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  return new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const status = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  onInterrupt: (handler) => {
    process.on('SIGINT', handler);
    process.on('SIGTERM', handler);
    return () => {
      process.off('SIGINT', handler);
      process.off('SIGTERM', handler);
    };
  },
  exit: (code) => process.exit(code),
  startApp,
});
// Pending timers (the notification's stop check) must not hold the result back.
process.stdout.write('', () => process.exit(status));
