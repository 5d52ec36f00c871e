// One logger for the whole app. Lines are single-line texts; callers prefix
// them with "[HALVO] " (or "[HALVO API] "). Tests swap the sink to capture.
export type LogSink = (line: string) => void;

// A release build writes nothing to the device log: the lines name packages,
// the app in front and servers, and on a phone the console is the device log.
// Outside the app bundle (Node) there is no __DEV__, and lines are printed.
const releaseBuild = typeof __DEV__ !== 'undefined' && !__DEV__;

const consoleSink: LogSink = releaseBuild
  ? () => undefined
  : (line) => {
      console.log(line);
    };

let sink: LogSink = consoleSink;

export function log(line: string): void {
  sink(line.replace(/[\r\n]+/g, ' '));
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** Text form of a caught failure, as log lines show it after ": ". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}
