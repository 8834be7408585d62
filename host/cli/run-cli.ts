// The `sonafetch` command line's commands and options. Exit status: 0 every track kept, 1 a
// failure or nothing found, 2 bad usage.
import { Command, CommanderError } from 'commander';
import { version } from '../../package.json';
import { SettingsError } from '../../src/config';
import { errorText } from '../../src/shared/error-text';
import type { CliIo, GetOptions } from './get-command';
import { terminalText } from './terminal-text';
import { UsageError } from './usage-error';

const usageStatus = 2;

/**
 * Parses the arguments, runs the command and answers the exit status without ending the process
 * itself: `exitOverride` makes commander throw where it would exit, and the catch below turns
 * every error into a status.
 */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  // Commander does not hand back an action's result, so the action stores it here. It stays 0
  // unless `get` finishes with another status.
  let status = 0;
  const program = new Command()
    .name('sonafetch')
    .description('Turns a link or a song name into tagged MP3 files.')
    .version(version, '--version', 'print the version')
    .exitOverride()
    .configureOutput({
      // Error texts repeat the arguments, which may hold a pasted page text.
      writeOut: (text) => io.stdout.write(terminalText(text)),
      writeErr: (text) => io.stderr.write(terminalText(text)),
    })
    .showHelpAfterError('(run "sonafetch --help" for usage)');

  program
    .command('get')
    .description('look up a link or a song name and download every track it finds (or the selected ones)')
    .argument('<text>', 'a link, a text holding a link, or a song name')
    .option('--out <dir>', 'folder the MP3 files are stored in')
    .option('--select <numbers>', 'download only these tracks of the list, such as 1,3-5')
    .option('--jobs <count>', 'downloads at once, 1 to 4 (default 1: one after another)')
    .option('--smart', 'smart matching: the best of five hits by length and title, not the first')
    .option('--square-covers', 'cut covers to their centred square, without black bars')
    .option('--skip-existing', 'skip tracks whose MP3 from an earlier download is still there')
    .option('--m3u', 'an album or playlist also gets an .m3u8 playlist file in the folder')
    .option('--list', 'only list the tracks found')
    .option('--json', 'print the tracks (and the results) as one JSON array on standard output')
    .option('--verbose', 'print the application log to standard error')
    .action(async (text: string, options: GetOptions) => {
      // Loaded only for a download, so help and usage errors start quickly.
      const { runGet } = await import('./get-command');
      status = await runGet(text, options, io);
    });

  try {
    // Handled before commander sees the arguments. Where no `startApp` is given, the help goes to
    // stderr and the call counts as bad usage.
    if (argv.length === 0) {
      // The `await` keeps a rejected start inside this try, so it is reported below like other
      // errors.
      if (io.startApp) return await io.startApp();
      program.outputHelp({ error: true });
      return usageStatus;
    }
    // `from: 'user'` says that the node and script paths are already cut off. The async form waits
    // for the action; without that wait, `status` would be returned before runGet has set it.
    await program.parseAsync(argv, { from: 'user' });
    return status;
  } catch (error) {
    // Commander has already printed its own message, so only the status is mapped: an unknown
    // option arrives with exit code 1 and leaves as 2.
    if (error instanceof CommanderError) {
      // Help and version requests end through here too, with status 0.
      return error.exitCode === 0 ? 0 : usageStatus;
    }
    // These carry a message meant for the user. For example, `--jobs 9` passes commander as plain
    // text, is refused by runGet and ends here with 2.
    if (error instanceof UsageError || error instanceof SettingsError) {
      io.stderr.write(`sonafetch: ${terminalText(error.message)}\n`);
      return usageStatus;
    }
    io.stderr.write(`sonafetch: ${terminalText(errorText(error))}\n`);
    return 1;
  }
}
