#!/usr/bin/env node
// Runs the Sonafetch command line from its TypeScript sources.
import { register } from 'tsx/esm/api';

register();
await import('../host/cli.ts');
