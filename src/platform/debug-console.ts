// The developer log output. In the browser it is the page console; the command line and the
// tests may point it elsewhere (standard error, a list) so it never mixes with real output.

export type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => console.debug(line);

export const DebugConsole = {
  print(line: string): void {
    try {
      sink(line);
    } catch {
      // The developer console must never break the caller.
    }
  },
  setSink(next: DebugSink): void {
    sink = next;
  },
};
