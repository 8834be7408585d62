#!/usr/bin/env node
// Runs the Sonafetch command line from its bundle, built first when host/ or src/ is newer.
import { ensureBundle } from '../scripts/node-bundle.mjs';

let cli;
try {
  cli = await ensureBundle('cli');
} catch (error) {
  console.error(
    `sonafetch: the command line could not be built: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
}
await import(cli);
