// `npm run bench` always ends: an entry that throws or hangs gets a FAILED row, the other entries
// still report, and nothing a failed entry left listening survives it.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
let dir: string;

/** An entry that opens a server, notes its port, then fails in the way given. */
function leakyEntry(ending: string): string {
  // The port goes to a file named after the entry, because the test runs in another process and
  // the system picks the port.
  return `import { createServer } from 'node:net';
import { writeFile } from 'node:fs/promises';
export default async function () {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  await writeFile(new URL(import.meta.url).pathname + '.port', String(server.address().port));
  ${ending}
}
`;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sonafetch-bench-runner-'));
  await writeFile(
    join(dir, 'a-fine.bench.ts'),
    `export default async () => [{ name: 'fine-line', ratio: 0.5, goal: 1, detail: 'half' }];\n`,
  );
  await writeFile(join(dir, 'b-throws.bench.ts'), leakyEntry(`throw new Error('no fixture here');`));
  // Neither settles nor closes its server, so the runner's time limit has to end it.
  await writeFile(join(dir, 'c-hangs.bench.ts'), leakyEntry('await new Promise(() => {});'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Tells whether something accepts connections on the port; a refused connection arrives as an
 * error and gives false.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the benchmark runner', () => {
  it('reports every entry, marks the failed ones FAILED, exits 1 and leaves nothing listening', async () => {
    // The runner is pointed at the temporary entries and given a 3 second limit, so the hanging
    // one fails quickly.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench.ts')], {
      cwd: root,
      env: { ...process.env, SONAFETCH_BENCH_DIR: dir, SONAFETCH_BENCH_LIMIT_S: '3' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    // Unread output could fill the pipe and block the child, so it is drained.
    child.stderr.resume();
    // A runner that does not end is killed after 45 seconds; its code is then null, which fails
    // the check for 1.
    const killer = setTimeout(() => child.kill('SIGKILL'), 45_000);
    // Waits for "close" rather than "exit", since output can still arrive after the process has
    // exited.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    clearTimeout(killer);

    expect(code).toBe(1);
    const lines = stdout.split('\n');
    expect(lines).toContain('fine-line ratio 0.500 goal 1');
    expect(lines).toContain('b-throws.bench.ts FAILED no fixture here');
    expect(lines).toContain('c-hangs.bench.ts FAILED did not end within 3 s');
    // The output must also hold one table row for each failed entry, with NaN in place of its two
    // figures.
    expect(lines.filter((line) => /^[bc]-\w+\.bench\.ts +NaN +NaN +NO +FAILED: /.test(line))).toHaveLength(2);
    for (const entry of ['b-throws', 'c-hangs']) {
      const port = Number(await readFile(join(dir, `${entry}.bench.ts.port`), 'utf8'));
      expect(await listening(port)).toBe(false);
    }
  });
});
