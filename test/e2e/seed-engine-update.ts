// Browser tests run the real splash screen, whose engine self-update would try to reach the
// internet. A recent "last_ytdlp_update" makes it skip the update, as it does for a user within
// 24 hours of the last one.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { storeFileName } from '../../host/node-facilities';
import { localIsoTimestamp } from '../../src/screens/splash/local-timestamp';

/** Seeds a fresh data folder's store; a store that already exists is left as it is. */
export async function seedRecentEngineUpdate(dataDir: string): Promise<void> {
  const store = join(dataDir, storeFileName);
  if (existsSync(store)) return;
  await mkdir(dataDir, { recursive: true });
  await writeFile(store, JSON.stringify({ last_ytdlp_update: localIsoTimestamp(new Date()) }));
}
