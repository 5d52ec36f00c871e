// What the app makes of a customer's share links or subscription body.
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import type { VpnServer } from '../src/models/vpn_server';
import { decodeSubscriptionBody } from '../src/services/marzban_service';
import { decodeUtf8 } from '../src/utils/codec';
import { setLogSink } from '../src/utils/log';
import { VlessParser } from '../src/utils/vless_parser';

const USAGE = `Usage: npm run inspect -- [--subscription] FILE
       (FILE "-" reads standard input)

Prints one JSON object per input line to standard output:
  {"line": N, "server": null}            the line gives no server
  {"line": N, "server": {"name", "address", "port", "protocol", "uuid",
                         "countryCode", "countryName", "remark", "flagEmoji",
                         "config"}}       config is the exact configuration text

Without --subscription every line of FILE is one share link, read as when a
user pastes it (trimmed). Blank lines give server null.

With --subscription FILE is a subscription body as the panel sends it (plain
text or Base64). It is decoded exactly as the app decodes a fetched body, and
the lines are those of the decoded text: N is the line number in the decoded
text, and a line gives a server only if the app's subscription reading accepts
it (vless://, vmess://, trojan://, ss://; socks:// and other lines give null).
Standard error tells whether the body was taken as Base64.

The deployment settings are read from the environment as in the app
(EXPO_PUBLIC_HELSINKI_SERVERS_PREFIX, EXPO_PUBLIC_MOSCOW_SERVERS_PREFIX).
The parser's log lines go to standard error.`;

function fail(message: string): never {
  // Usage goes to standard error, so standard output never mixes it with JSON lines. The `never`
  // return type lets `parseArguments` use `parsed` after its catch block without a further check.
  process.stderr.write(`inspect: ${message}\n\n${USAGE}\n`);
  process.exit(2);
}

function parseArguments(args: string[]): { subscription: boolean; file: string } {
  // `ReturnType` borrows the type `parseArgs` infers from the options in `readArguments`, so a new
  // option is typed here without a second declaration.
  let parsed: ReturnType<typeof readArguments>;
  try {
    parsed = readArguments(args);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  // Help is answered before the FILE count is checked, so `--help` alone prints the usage and
  // exits 0 instead of failing with "no FILE given".
  if (parsed.values.help === true) {
    process.stdout.write(USAGE + '\n');
    process.exit(0);
  }
  const files = parsed.positionals;
  if (files.length !== 1) fail(files.length === 0 ? 'no FILE given' : 'more than one FILE given');
  return { subscription: parsed.values.subscription === true, file: files[0] };
}

function readArguments(args: string[]) {
  // Strict mode throws on an unknown option, which `parseArguments` turns into exit status 2. A
  // lone "-" counts as a positional, so it arrives as the FILE.
  return parseArgs({
    args,
    options: { subscription: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    allowPositionals: true,
    strict: true,
  });
}

function readInput(file: string): Uint8Array {
  try {
    // Descriptor 0 is standard input. The bytes stay undecoded here because the subscription
    // decoder takes the raw body.
    return new Uint8Array(fs.readFileSync(file === '-' ? 0 : file));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    process.stderr.write(`inspect: cannot read ${file === '-' ? 'standard input' : file}${typeof code === 'string' ? ` (${code})` : ''}\n`);
    // Status 1 marks an unreadable input, while `fail` uses 2 for wrong arguments, so a calling
    // script can tell them apart.
    process.exit(1);
  }
}

/**
 * Names each printed field. `flagEmoji` is a getter on the class, so stringifying the record
 * itself would leave it out, while `isCustom` would appear.
 */
function describeServer(server: VpnServer): Record<string, unknown> {
  return {
    name: server.name,
    address: server.address,
    port: server.port,
    protocol: server.protocol,
    uuid: server.uuid,
    countryCode: server.countryCode,
    countryName: server.countryName,
    remark: server.remark,
    flagEmoji: server.flagEmoji,
    config: server.config,
  };
}

/** A final line break ends the last line rather than starting an empty one. */
function lines(text: string): string[] {
  // Splitting an empty text gives one empty string, which would print a result for a line that
  // does not exist. For comparison, "a\nb\n" gives two lines and "a\n\n" gives "a" and one blank
  // line.
  if (text === '') return [];
  const all = text.split('\n');
  if (all.length > 1 && all[all.length - 1] === '') all.pop();
  return all;
}

function main(): void {
  const { subscription, file } = parseArguments(process.argv.slice(2));
  const input = readInput(file);
  // Set before any decoding or parsing, so log lines cannot land among the JSON on standard
  // output.
  setLogSink((line) => process.stderr.write(line + '\n'));

  let text: string;
  let read: (line: string) => VpnServer | null;
  if (subscription) {
    text = decodeSubscriptionBody(input);
    // The same bytes are decoded a second time as plain UTF-8. If that equals the decoder's
    // result, the body was not unpacked, and this is how the next line picks its wording.
    const raw = decodeUtf8(input, { fatal: false });
    process.stderr.write(`inspect: body taken as ${text === raw ? 'plain text' : 'Base64'}\n`);
    // One line at a time through the same reader, so each result keeps its line number.
    read = (line) => VlessParser.parseSubscription(line)[0] ?? null;
  } else {
    text = decodeUtf8(input, { fatal: false });
    read = (line) => (line.trim() === '' ? null : VlessParser.parseUri(line.trim()));
  }

  const out: string[] = [];
  lines(text).forEach((line, index) => {
    const server = read(line);
    // `index` starts at 0 and the printed line number at 1. A line without a server still gets an
    // object with `server` null, so output line N describes input line N.
    out.push(JSON.stringify({ line: index + 1, server: server === null ? null : describeServer(server) }));
  });
  if (out.length > 0) process.stdout.write(out.join('\n') + '\n');
}

main();
