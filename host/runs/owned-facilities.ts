// The Node facilities of one host or CLI process, owned by a run: what earlier dead runs left is
// swept first, and this run's temporary folder and ledger go when it ends.
import { createNodeFacilities, type NodeFacilities, type NodeFacilitiesOptions } from '../node-facilities';
import { OwnerRun, sweepDeadRuns } from './owner-run';

export interface OwnedFacilities extends NodeFacilities {
  readonly run: OwnerRun;
}

export async function createOwnedFacilities(
  options: Omit<NodeFacilitiesOptions, 'run'>,
  kind: 'host' | 'cli',
  log: (line: string) => void = () => undefined,
): Promise<OwnedFacilities> {
  await sweepDeadRuns(options.dataDir, log);
  const run = await OwnerRun.start(options.dataDir, kind);
  let node: NodeFacilities;
  try {
    node = await createNodeFacilities({ ...options, run });
  } catch (error) {
    await run.end();
    throw error;
  }
  const dispose = node.dispose.bind(node);
  return Object.assign(node, {
    run,
    async dispose() {
      await dispose();
      await run.end();
    },
  });
}
