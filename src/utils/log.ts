// One logger for the whole app. Lines are single-line texts; callers prefix
// them with "[HALVO] " (or "[HALVO API] "). Tests swap the sink to capture.
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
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
