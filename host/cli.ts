// Entry point of the `sonafetch` command (bin/sonafetch.mjs imports it).
import { runCli } from './cli/run-cli';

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
});
// Pending timers (the notification's stop check) must not hold the result back.
process.stdout.write('', () => process.exit(status));
