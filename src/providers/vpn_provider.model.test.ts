/* eslint-disable import/no-named-as-default-member -- fast-check is used through its documented default export */
// Random command sequences against the controller over the in-memory device,
// each step compared with a small reference model of what should be observable.
import { runInThisContext } from 'node:vm';

import fc from 'fast-check';

import type { VpnServer } from '../models/vpn_server';
import type { ConnectionKind } from '../platform/connectivity/types';
import type { MemoryDevice } from '../platform/memory';
import { AUTOPAUSE_EVENTS_CHANNEL } from '../platform/native_channels/types';
import { drainMicrotasks, startController, type Harness } from '../testing/controller_harness';
import { captureLog } from '../testing/fixtures';
import { base64Body, trojanLink, vlessLink } from '../testing/links';
import { VlessParser } from '../utils/vless_parser';

import { ConnectionStatus } from './vpn_provider';

/**
 * The URL `prepare` puts in secure storage, so each run starts subscribed to it. Its route answers
 * with the built-in links drawn for that run, unlike OTHER_SUB_URL, which answers with a fixed
 * list.
 */
const SUB_URL = 'https://panel.example/sub/model';
/** Another panel's subscription, and one whose fetch fails. */
const OTHER_SUB_URL = 'https://other.example/sub/model';
const DEAD_SUB_URL = 'https://dead.example/sub/model';
const IMPORTABLE = [SUB_URL, OTHER_SUB_URL, DEAD_SUB_URL];
/**
 * Same text as the expected one for a reported speed of 0, so a reset and a real zero look alike
 * to the comparison.
 */
const IDLE = '0 B/s';
/**
 * Compared exactly with the value `addCustomServer` resolves to, as is DUPLICATE, so a change of
 * wording in the controller has to be repeated here.
 */
const INVALID = 'Неверный формат конфига';
const DUPLICATE = 'Сервер уже добавлен';

const moscow = vlessLink('203.0.113.5', 443, 'Moscow-1');
const amsterdam = trojanLink('203.0.113.6', 8443, 'Amsterdam');
const berlin = vlessLink('203.0.113.7', 2096, 'Berlin');
const paris = vlessLink('198.51.100.20', 443, 'Paris');
const rome = trojanLink('198.51.100.21', 8443, 'Rome');
const tokyo = vlessLink('198.51.100.22', 443, 'Tokyo');
// Same address and port as another link, different otherwise.
const likeMoscow = trojanLink('203.0.113.5', 443, 'other');
const likeParis = vlessLink('198.51.100.20', 443, 'Paris-2');
/**
 * The parser is expected to refuse an upper-case scheme: IDENTITY gives this text null, so adding
 * it must answer INVALID rather than DUPLICATE, even while Paris is listed.
 */
const capitalScheme = paris.replace('vless://', 'VLESS://');

/** Address and port of every text the runs use; null for texts that are no share link. */
const IDENTITY = new Map<string, string | null>([
  [moscow, '203.0.113.5:443'],
  [amsterdam, '203.0.113.6:8443'],
  [berlin, '203.0.113.7:2096'],
  [paris, '198.51.100.20:443'],
  [rome, '198.51.100.21:8443'],
  [tokyo, '198.51.100.22:443'],
  [likeMoscow, '203.0.113.5:443'],
  [likeParis, '198.51.100.20:443'],
  [capitalScheme, null],
  ['hello', null],
  ['garbage', null],
  ['', null],
]);

/**
 * Chosen to overlap with the rest. Berlin may also be a built-in of the run, so an import can keep
 * its selection and latency; Paris may also be a stored custom link, which the import then hides
 * behind the built-in record.
 */
const OTHER_BUILT_INS = [berlin, paris];
/** The one address whose port 2053 answers a ping; every other connect is refused. */
const REACHABLE = '203.0.113.5';

/**
 * Mixes new servers, a padded copy of Tokyo that has to be trimmed, links that collide by address
 * and port only, and texts that are no link. Whether Moscow or Berlin is a duplicate depends on
 * the built-ins drawn for the run.
 */
const ADDABLE = [paris, rome, tokyo, `  ${tokyo}\r\n`, berlin, moscow, likeMoscow, likeParis, capitalScheme, 'hello', ''];

// Expected texts are written out rather than computed, so the model does not share the formatter.
const SPEEDS: readonly (readonly [number, string])[] = [
  [0, '0 B/s'],
  [512, '512 B/s'],
  [1023, '1023 B/s'],
  [1024, '1.0 KB/s'],
  [1280, '1.3 KB/s'],
  [1048575, '1024.0 KB/s'],
  [1048576, '1.0 MB/s'],
  [1310720, '1.3 MB/s'],
  [5242880, '5.0 MB/s'],
];
/**
 * The unit is picked before rounding: 1048575 is still below 1048576, so it reads 1024.0 KB/s and
 * not 1.0 MB/s, while 1310720 is 1.25 MB and rounds up to 1.3.
 */
const SPEED_TEXT = new Map(SPEEDS);

type Report = 'up' | 'connecting' | 'down';
/**
 * How each core state is to be read. DISCONNECTING counts as connecting, and the empty state as
 * down. The keys also feed the generator, so a state added here is sent to the controller as well.
 */
const REPORTS: Record<string, Report> = {
  CONNECTED: 'up',
  Connected: 'up',
  CONNECTING: 'connecting',
  DISCONNECTING: 'connecting',
  DISCONNECTED: 'down',
  STOPPED: 'down',
  '': 'down',
};

/** Core calls a run may hold back, to let other commands run while an operation waits on them. */
type Gated = 'stop' | 'start' | 'requestPermission' | 'getServerDelay';
const GATED: readonly Gated[] = ['stop', 'start', 'requestPermission', 'getServerDelay'];
const gated = fc.constantFrom<Gated>(...GATED);

/**
 * One step of a run. An index is drawn before the list's length is known, so `step` reduces it
 * modulo the current length: index 5 on a list of three picks the third server.
 */
type Command =
  | { kind: 'tap' }
  | { kind: 'report'; state: string; up: number; down: number }
  | { kind: 'select'; index: number }
  | { kind: 'add'; link: string }
  | { kind: 'remove'; index: number }
  | { kind: 'network'; kinds: ConnectionKind[] }
  | { kind: 'autoPause'; action: string }
  | { kind: 'wait'; ms: number }
  | { kind: 'second' }
  | { kind: 'hold'; method: Gated }
  | { kind: 'release'; method: Gated }
  | { kind: 'permission'; granted: boolean }
  | { kind: 'fail'; method: Gated }
  | { kind: 'import'; url: string }
  | { kind: 'ping' }
  | { kind: 'dispose' };

/**
 * Drawn only from the table, because `speedText` throws for a number that has no written-out text.
 */
const speed = fc.constantFrom(...SPEEDS.map(([n]) => n));
/**
 * The weights are relative and add up to 40, so a tap is one command in eight and a ping one in
 * forty. A new entry makes the others rarer.
 */
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { arbitrary: fc.constant<Command>({ kind: 'tap' }), weight: 5 },
  {
    arbitrary: fc.record({
      kind: fc.constant('report' as const),
      state: fc.constantFrom(...Object.keys(REPORTS)),
      up: speed,
      down: speed,
    }),
    weight: 6,
  },
  { arbitrary: fc.record({ kind: fc.constant('select' as const), index: fc.nat(5) }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('add' as const), link: fc.constantFrom(...ADDABLE) }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('remove' as const), index: fc.nat(5) }), weight: 2 },
  {
    arbitrary: fc.record({
      kind: fc.constant('network' as const),
      kinds: fc.constantFrom<ConnectionKind[]>(['none'], [], ['wifi'], ['mobile', 'vpn']),
    }),
    weight: 4,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('autoPause' as const), action: fc.constantFrom('pause', 'resume', 'stop') }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.constantFrom(0, 1, 499, 500, 1000, 2999, 3000, 3500),
    }),
    weight: 5,
  },
  { arbitrary: fc.constant<Command>({ kind: 'second' }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('hold' as const), method: gated }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('release' as const), method: gated }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('permission' as const), granted: fc.boolean() }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('fail' as const), method: gated }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('import' as const), url: fc.constantFrom(...IMPORTABLE) }), weight: 1 },
  { arbitrary: fc.constant<Command>({ kind: 'ping' }), weight: 1 },
);

// Short runs that reach the interesting states more often than single random commands do.
const connectPair = fc.tuple(
  fc.constant<Command>({ kind: 'tap' }),
  fc.record({ kind: fc.constant('report' as const), state: fc.constantFrom('CONNECTED', 'Connected'), up: speed, down: speed }),
);
/**
 * The loss only matters if the connection is up when it comes. A wait of 0 leaves the reconnect
 * timer pending for the following commands, while 3000 reaches it exactly.
 */
const lossAndReturn = fc.tuple(
  fc.record({ kind: fc.constant('network' as const), kinds: fc.constantFrom<ConnectionKind[]>(['none'], []) }),
  fc.record({ kind: fc.constant('network' as const), kinds: fc.constantFrom<ConnectionKind[]>(['wifi'], ['mobile', 'vpn']) }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(0, 3000) }),
);
// Commands that run while a core call is held, so they interleave with the waiting operation.
const duringHeldCall = fc
  .tuple(gated, commandArb, commandArb, commandArb)
  .map(([method, a, b, c]): Command[] => [{ kind: 'hold', method }, a, b, c, { kind: 'release', method }]);
/**
 * One second between reports is within the 2000 ms limit, so when the previous report also said up
 * and came just before, the new speeds must be shown rather than dropped.
 */
const connectedReportLater = fc.tuple(
  fc.constant<Command>({ kind: 'second' }),
  fc.record({ kind: fc.constant('report' as const), state: fc.constant('CONNECTED'), up: speed, down: speed }),
);
/**
 * The pause takes effect only if the status is connected. If its stop is held, the resume
 * overtakes it and the old stop returns during the new connect.
 */
const pauseThenResume = fc.tuple(
  fc.constant<Command>({ kind: 'autoPause', action: 'pause' }),
  fc.constant<Command>({ kind: 'autoPause', action: 'resume' }),
);
/**
 * Builds a run from groups, so related commands stay together until they are flattened. The
 * longest group has five commands, which bounds a run at 80 commands plus a possible dispose.
 */
const commandsArb: fc.Arbitrary<Command[]> = fc
  .array(
    fc.oneof(
      { arbitrary: commandArb.map((c) => [c]), weight: 10 },
      { arbitrary: connectPair, weight: 3 },
      { arbitrary: lossAndReturn, weight: 2 },
      { arbitrary: connectedReportLater, weight: 1 },
      { arbitrary: pauseThenResume, weight: 1 },
      { arbitrary: duringHeldCall, weight: 2 },
    ),
    { minLength: 1, maxLength: 16, size: 'max' },
  )
  .chain((groups) =>
    // Some runs end with the root going away while operations still wait.
    fc.option(fc.nat(groups.length), { freq: 4 }).map((at) => {
      const commands = groups.flat();
      if (at === null) return commands;
      // The dispose falls between groups, never inside one. With groups of 1, 5 and 2 commands and
      // `at` 2, the cut is 6; an `at` of 0 puts it first and one of 3 puts it last.
      const cut = groups.slice(0, at).flat().length;
      return [...commands.slice(0, cut), { kind: 'dispose' } as Command, ...commands.slice(cut)];
    }),
  );

interface Setup {
  /**
   * At least two distinct links in random order. Built-in records cannot be removed, so the server
   * list is never empty and the modulo in `step` never divides by zero.
   */
  builtIns: string[];
  /**
   * Undefined leaves the preference unset, which the comparison tells apart from an empty array.
   */
  stored: string[] | undefined;
  /** The stored last choice, given as the link whose name it is. */
  lastServer: string | undefined;
}

/**
 * The stored lists hold an unreadable text, a repeat and address collisions. With built-ins Moscow
 * and Amsterdam, the second list adds only Paris: 'garbage' has no identity, likeMoscow collides
 * with Moscow and the second Paris with the first.
 */
const setupArb: fc.Arbitrary<Setup> = fc.record({
  builtIns: fc.shuffledSubarray([moscow, amsterdam, berlin], { minLength: 2 }),
  stored: fc.constantFrom<string[] | undefined>(
    undefined,
    [paris],
    ['garbage', likeMoscow, paris, paris],
    [rome, likeParis, tokyo],
  ),
  lastServer: fc.constantFrom<string | undefined>(undefined, moscow, amsterdam, berlin, paris, 'hello'),
});

/**
 * The model's own server record. Address and port identify it, so two links with the same key
 * count as one server whatever their names or protocols.
 */
interface Rec {
  key: string;
  name: string;
  remark: string;
  custom: boolean;
  rawLink?: string;
  /**
   * Undefined until a ping has run, then 0 for an answered connect and -1 for a refused one.
   */
  ping?: number;
}

/**
 * Supplies only names and remarks from the real parser. Keys come from IDENTITY, so a wrongly
 * parsed address still shows up as a difference from the model.
 */
function parsed(link: string): VpnServer {
  const server = VlessParser.parseUri(link);
  if (server === null) throw new Error(`fixture link does not parse: ${link}`);
  return server;
}

function record(link: string, custom: boolean): Rec {
  // Undefined means the text is absent from the table and null that it is known to be no link.
  // Both throw here, since callers must rule out unreadable links first.
  const key = IDENTITY.get(link);
  if (key === undefined || key === null) throw new Error(`no identity for ${link}`);
  const { name, remark } = parsed(link);
  return custom ? { key, name, remark, custom, rawLink: link } : { key, name, remark, custom };
}

/**
 * Must keep the same form as the values in IDENTITY, because the two are compared as strings.
 */
function keyOf(server: VpnServer): string {
  return `${server.address}:${server.port}`;
}

/**
 * Who asked for a stop, and so what follows when it returns. A tap or pause just goes down; a
 * select or reconnect carries its attempt number, so that the later start can tell whether it was
 * overtaken.
 */
type StopWaiter = { who: 'tap' } | { who: 'pause' } | { who: 'select'; attempt: number } | { who: 'reconnect'; attempt: number };
/**
 * Work set for a later time. `seq` orders entries that fall due at the same moment, as timers with
 * equal times fire in the order they were set.
 */
type Due =
  | { at: number; seq: number; what: 'reconnect' }
  | { at: number; seq: number; what: 'selectStart'; attempt: number }
  | { at: number; seq: number; what: 'reconnectStart'; attempt: number };

/** A connect on its way through the core's calls. */
interface Job {
  /**
   * Fixed when the connect begins, so selecting another server while a core call is held does not
   * change which one this job starts.
   */
  remark: string;
  attempt: number;
  /**
   * Called exactly once on every way out of the connect: refused, overtaken, failed or started.
   * The reconnect guard depends on it to be lowered.
   */
  then?: () => void;
}
type CoreCall = Exclude<Gated, 'stop'>;

/**
 * The conditional type applies Omit to each member of a union in turn. A plain Omit over the union
 * would keep only the shared properties and lose `attempt`.
 */
type Unsequenced<T> = T extends unknown ? Omit<T, 'seq'> : never;

/** What the controller should show, advanced by the same commands. */
class Model {
  status = ConnectionStatus.disconnected;
  /**
   * Start of the current connection, or null when no per-second timer runs. It feeds both
   * `duration` and `pendingTimers`, so clearing it accounts for both.
   */
  timerSince: number | null = null;
  upload = IDLE;
  download = IDLE;
  /** The previous report: when it came and whether it said up; speeds after a longer silence are dropped. */
  lastReport: { at: number; up: boolean } | null = null;
  paused = false;
  reconnectOnRestore = false;
  /**
   * Guard raised from the moment a reconnect is scheduled until its connect returns or it is found
   * no longer wanted. While it is up, further network notices schedule nothing.
   */
  reconnecting = false;
  granted = true;
  /** Calls still to be held, by method, as the core's gates count them. */
  readonly held: Record<Gated, number> = { stop: 0, start: 0, requestPermission: 0, getServerDelay: 0 };
  /** Scripted failures of the next calls, by method. */
  readonly failing: Record<Gated, number> = { stop: 0, start: 0, requestPermission: 0, getServerDelay: 0 };
  /**
   * Counted when the call is made, so held and failing calls are included.
   */
  readonly calls: Record<Gated, number> = { stop: 0, start: 0, requestPermission: 0, getServerDelay: 0 };
  readonly waitingStops: StopWaiter[] = [];
  readonly waiting: Record<CoreCall, Job[]> = { start: [], requestPermission: [], getServerDelay: [] };
  dues: Due[] = [];
  readonly starts: string[] = [];
  /**
   * Compared with the number of log lines announcing a reconnect, which catches a second timer set
   * for the same loss.
   */
  scheduled = 0;
  subscription = SUB_URL;
  disposed = false;
  /** Bumped by every stop and every new connect, as the controller does. */
  private attempt = 0;
  private seq = 0;

  constructor(
    public now: number,
    public servers: Rec[],
    public selected: string | null,
    public stored: unknown,
    public lastServer: string | undefined,
  ) {}

  static start(setup: Setup, now: number): Model {
    const servers = withStored(setup.builtIns.map((link) => record(link, false)), setup.stored);
    const lastName = setup.lastServer === undefined ? undefined : nameOfChoice(setup.lastServer);
    // The stored choice is looked up by name, not by key. If no listed server bears that name, the
    // first one is selected, and `lastServer` keeps the old name.
    const selected =
      (lastName !== undefined ? servers.find((s) => s.name === lastName) : undefined) ?? servers[0] ?? null;
    return new Model(now, servers, selected?.key ?? null, setup.stored, lastName);
  }

  get stopCalls(): number {
    return this.calls.stop;
  }

  get selectedRec(): Rec | null {
    return this.servers.find((s) => s.key === this.selected) ?? null;
  }

  /**
   * Whole seconds rounded down: 2999 ms after the connection came up it is still 2.
   */
  get duration(): number {
    return this.timerSince === null ? 0 : Math.floor((this.now - this.timerSince) / 1000);
  }

  /**
   * Only connected and connecting lead to a stop; a tap while disconnecting begins a new connect,
   * which then overtakes nothing but older attempts. The status changes at once, but the timer and
   * speeds stay until the stop returns.
   */
  tap(): void {
    const server = this.selectedRec;
    if (server === null) return;
    if (this.status === ConnectionStatus.connected || this.status === ConnectionStatus.connecting) {
      // A stop asked for by the user cancels the wish to reconnect, so a timer already pending
      // finds nothing to do and just lowers its guard.
      this.reconnectOnRestore = false;
      this.attempt += 1;
      this.status = ConnectionStatus.disconnecting;
      this.stop({ who: 'tap' });
    } else {
      const attempt = this.begin();
      this.status = ConnectionStatus.connecting;
      this.connectSelected(attempt);
    }
  }

  report(state: string, up: number, down: number): void {
    const kind = REPORTS[state];
    const previous = this.lastReport;
    // Saved for each report, whatever its kind, and after the old value was read. Up, connecting,
    // up therefore never counts as a silence, because the report just before the last one did not
    // say up.
    this.lastReport = { at: this.now, up: kind === 'up' };
    if (kind === 'up') {
      if (this.status !== ConnectionStatus.connected) {
        this.status = ConnectionStatus.connected;
        this.timerSince = this.now;
      }
      // Strictly more than 2000 ms: after exactly 2000 the speeds are shown, after 2999 they read
      // idle. The first report of a connection has no earlier up report to measure from and shows
      // its speeds.
      const gap = previous !== null && previous.up && this.now - previous.at > 2000;
      this.upload = gap ? IDLE : speedText(up);
      this.download = gap ? IDLE : speedText(down);
    } else if (kind === 'connecting') {
      // Leaves the timer and speeds as they were. If an up report follows, the status was not
      // connected, so the duration starts again from zero.
      this.status = ConnectionStatus.connecting;
    } else if (this.status !== ConnectionStatus.disconnected) {
      this.down();
    }
  }

  /**
   * Without a connection the choice is only remembered. With one, the running connection is
   * stopped first and the new server starts 500 ms after that stop returns.
   */
  select(server: Rec): void {
    const wasConnected = this.status === ConnectionStatus.connected;
    this.selected = server.key;
    this.lastServer = server.name;
    if (!wasConnected) return;
    const attempt = this.begin();
    this.status = ConnectionStatus.connecting;
    this.stop({ who: 'select', attempt });
  }

  /**
   * A subscription handed over by a link: a panel that answers replaces the built-in records
   * (servers that stay keep their latency); one that does not leaves everything as it was.
   */
  importSubscription(url: string): void {
    // Null stands for a panel that does not answer. The return comes before the first assignment,
    // so the URL, list and selection all stay as they were.
    const builtIns = url === SUB_URL ? this.builtIns : url === OTHER_SUB_URL ? OTHER_BUILT_INS : null;
    if (builtIns === null) return;
    this.subscription = url;
    const previous = this.selected;
    const before = this.servers;
    // Merges from the saved links, not from the list shown before. A custom link hidden by a
    // built-in record can therefore come back when a later import no longer contains it.
    this.servers = withStored(builtIns.map((link) => record(link, false)), this.stored);
    for (const server of this.servers) server.ping ??= before.find((old) => old.key === server.key)?.ping;
    // The selection follows the key. Moving from Moscow and Berlin to the other panel keeps Berlin
    // if it was selected; Moscow falls back to the first new record unless a stored custom link
    // has the same key.
    this.selected = previous !== null && this.servers.some((s) => s.key === previous) ? previous : (this.servers[0]?.key ?? null);
  }

  ping(): void {
    // The port in the key is ignored because the probe goes to port 2053. The answer comes with no
    // delay on the fake clock, so the latency is 0.
    for (const server of this.servers) server.ping = server.key.startsWith(`${REACHABLE}:`) ? 0 : -1;
  }

  dispose(): void {
    this.disposed = true;
    // Stops the duration at 0 but leaves the status alone. Starts already waiting out their 500 ms
    // stay in `dues` and then do nothing, since `current` is false from here on.
    this.timerSince = null;
    // The reconnect timer is cleared, so its guard is never lowered again.
    this.dues = this.dues.filter((d) => d.what !== 'reconnect');
  }

  add(link: string): string | null {
    const trimmed = link.trim();
    const key = IDENTITY.get(trimmed);
    if (key === undefined) throw new Error(`no identity for ${trimmed}`);
    // Tested before duplicates, and both return without saving, so a refused link leaves the
    // stored value untouched, undefined included.
    if (key === null) return INVALID;
    if (this.servers.some((s) => s.key === key)) return DUPLICATE;
    this.servers.push(record(trimmed, true));
    this.save();
    return null;
  }

  remove(key: string): void {
    this.servers = this.servers.filter((s) => !(s.custom && s.key === key));
    // Follows the filter, so the fallback cannot be the custom record that was just removed. A
    // running connection is not stopped.
    if (this.selected === key) this.selected = this.servers[0]?.key ?? null;
    this.save();
  }

  network(kinds: readonly ConnectionKind[]): void {
    // An empty list and ['none'] both mean offline; ['mobile', 'vpn'] means online. Going offline
    // only sets the wish to reconnect, and only from connected, so a loss while connecting is
    // ignored.
    if (!kinds.some((k) => k !== 'none')) {
      if (this.status === ConnectionStatus.connected) this.reconnectOnRestore = true;
      return;
    }
    if (!this.reconnectOnRestore || this.reconnecting) return;
    this.scheduled += 1;
    this.reconnecting = true;
    this.due({ at: this.now + 3000, what: 'reconnect' });
  }

  /**
   * A pause keeps the status at connected until its stop returns. A resume looks only at the
   * paused flag, so it connects whatever the status is. Any other action, such as 'stop', changes
   * nothing.
   */
  autoPause(action: string): void {
    const server = this.selectedRec;
    if (action === 'pause' && !this.paused && this.status === ConnectionStatus.connected && server !== null) {
      this.paused = true;
      // Makes connects still waiting in the core outdated, so none of them starts a server after
      // the pause.
      this.attempt += 1;
      this.stop({ who: 'pause' });
    } else if (action === 'resume' && this.paused && server !== null) {
      this.paused = false;
      const attempt = this.begin();
      this.status = ConnectionStatus.connecting;
      this.connectSelected(attempt);
    }
  }

  hold(method: Gated): void {
    this.held[method] += 1;
  }

  /**
   * Lets the oldest held call of that method go on. With none waiting it does nothing, and a hold
   * already counted still catches the next call.
   */
  release(method: Gated): void {
    if (method === 'stop') {
      const next = this.waitingStops.shift();
      if (next !== undefined) this.stopped(next);
    } else {
      const next = this.waiting[method].shift();
      if (next !== undefined) this.pass(method, next);
    }
  }

  /**
   * Filled in by `scenario` right after construction; an import of SUB_URL before that would
   * replace the built-ins with nothing.
   */
  builtIns: string[] = [];

  /** Runs what falls due, in time order and, at equal times, in the order it was set. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looked up afresh on each pass because firing may add entries. A wait of 3500 with a
      // reconnect due at 3000 fires it, which sets the start for 3500, and that still runs within
      // the same wait.
      const ready = this.dues.filter((d) => d.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = ready[0];
      if (next === undefined) break;
      this.dues = this.dues.filter((d) => d !== next);
      // The clock moves to the entry's own time before it fires, so delays set by it count from
      // there and not from the end of the wait.
      this.now = next.at;
      this.fire(next);
    }
    this.now = end;
  }

  get pendingTimers(): number {
    // One for the per-second timer plus one for each delay, to match the count of fake timers that
    // are really set.
    return (this.timerSince === null ? 0 : 1) + this.dues.length;
  }

  /**
   * True when no core call is held and no delay is pending. An open connection counts as settled,
   * although its per-second timer still runs.
   */
  get settled(): boolean {
    const held = Object.values(this.waiting).some((jobs) => jobs.length > 0);
    return this.waitingStops.length === 0 && !held && this.dues.length === 0;
  }

  private fire(due: Due): void {
    switch (due.what) {
      case 'reconnect':
        if (this.reconnectOnRestore && this.selected !== null) {
          this.reconnectOnRestore = false;
          // The status is not touched here, and the guard stays up: it is lowered only when the
          // connect that follows has returned. If the reconnect is no longer wanted, the other
          // branch lowers it at once.
          this.stop({ who: 'reconnect', attempt: this.begin() });
        } else {
          this.reconnecting = false;
        }
        return;
      case 'selectStart':
        this.connectSelected(due.attempt);
        return;
      case 'reconnectStart':
        this.connectSelected(due.attempt, () => {
          this.reconnecting = false;
        });
        return;
    }
  }

  /**
   * Taking a number makes all earlier attempts outdated, so it has to be called once for each
   * connect, before anything waits.
   */
  private begin(): number {
    this.attempt += 1;
    return this.attempt;
  }

  private current(attempt: number): boolean {
    return attempt === this.attempt && !this.disposed;
  }

  /**
   * A scripted failure is used up when the call is made, even if the call is then held. For the
   * other core calls `pass` uses it up only when the call goes on.
   */
  private stop(waiter: StopWaiter): void {
    this.calls.stop += 1;
    // A failing stop is absorbed by the service: the caller goes on as after a good one.
    if (this.failing.stop > 0) this.failing.stop -= 1;
    if (this.held.stop > 0) {
      this.held.stop -= 1;
      this.waitingStops.push(waiter);
    } else {
      this.stopped(waiter);
    }
  }

  /**
   * Tap and pause go down without checking whether a newer connect has begun, so a late stop
   * resets the status even then. Select and reconnect leave the check to `connectSelected` after
   * the delay.
   */
  private stopped(waiter: StopWaiter): void {
    switch (waiter.who) {
      case 'tap':
      case 'pause':
        this.down();
        return;
      case 'select':
        this.due({ at: this.now + 500, what: 'selectStart', attempt: waiter.attempt });
        return;
      case 'reconnect':
        this.due({ at: this.now + 500, what: 'reconnectStart', attempt: waiter.attempt });
        return;
    }
  }

  private due(due: Unsequenced<Due>): void {
    this.seq += 1;
    this.dues.push({ ...due, seq: this.seq } as Due);
  }

  /**
   * A connect of the server selected now: permission, delay test, start. After each wait an
   * attempt that was overtaken (a stop, a newer connect, dispose) starts nothing.
   * `then` runs when the connect has returned.
   */
  private connectSelected(attempt: number, then?: () => void): void {
    // Read when the connect begins, not when it was scheduled. Choosing another server during the
    // 500 ms wait, when the status is not connected, makes this attempt start the newly chosen
    // one.
    const server = this.selectedRec;
    if (!this.current(attempt) || server === null) {
      then?.();
      return;
    }
    this.call('requestPermission', { remark: server.remark, attempt, then });
  }

  /**
   * Counts the call, then either queues the job until a release or passes it on at once. A queued
   * job has used up its hold, so `release` hands it straight to `pass`.
   */
  private call(method: CoreCall, job: Job): void {
    this.calls[method] += 1;
    if (this.held[method] > 0) {
      this.held[method] -= 1;
      this.waiting[method].push(job);
    } else {
      this.pass(method, job);
    }
  }

  private pass(method: CoreCall, job: Job): void {
    // Used up even by an overtaken attempt, because the core call was made and failed all the
    // same.
    const failed = this.failing[method] > 0;
    if (failed) this.failing[method] -= 1;
    switch (method) {
      case 'requestPermission':
        // A failing request counts as refused.
        if (this.current(job.attempt) && !failed && this.granted) this.call('getServerDelay', job);
        else job.then?.();
        return;
      case 'getServerDelay':
        // A failed delay test is only logged.
        if (this.current(job.attempt)) this.call('start', job);
        else job.then?.();
        return;
      case 'start':
        // The attempt is not checked again: the start call has already reached the core, so one
        // that was held still counts when released, even after a stop or dispose.
        if (!failed) this.starts.push(job.remark);
        job.then?.();
        return;
    }
  }

  /**
   * Does not touch the pause flag, the reconnect wish or the attempt number, so a resume or a
   * restored network can still bring the connection back.
   */
  private down(): void {
    this.status = ConnectionStatus.disconnected;
    this.timerSince = null;
    this.upload = IDLE;
    this.download = IDLE;
  }

  private save(): void {
    // After the first save the value is an array, even an empty one. Custom links that were hidden
    // by a built-in record are no longer in the list and drop out of storage here.
    this.stored = this.servers.filter((s) => s.custom).map((s) => s.rawLink);
  }
}

/** The stored custom links merged after `servers`: unreadable ones and duplicates are skipped. */
function withStored(servers: readonly Rec[], stored: unknown): Rec[] {
  // A copy, so the caller's array is not changed. Built-in records come first and therefore win
  // over a stored link with the same address and port.
  const merged = [...servers];
  for (const link of Array.isArray(stored) ? (stored as string[]) : []) {
    const key = IDENTITY.get(link);
    if (key === undefined) throw new Error(`no identity for ${link}`);
    if (key === null || merged.some((s) => s.key === key)) continue;
    merged.push(record(link, true));
  }
  return merged;
}

function speedText(n: number): string {
  const text = SPEED_TEXT.get(n);
  if (text === undefined) throw new Error(`no expected text for ${n}`);
  return text;
}

function nameOfChoice(link: string): string {
  // A text that is no link yields a name no server has, which exercises the fallback to the first
  // server.
  return IDENTITY.get(link) ? parsed(link).name : 'Нет такого сервера';
}

interface Tracked {
  label: string;
  state: 'pending' | 'fulfilled' | 'rejected';
  value?: unknown;
  reason?: unknown;
}

interface Run {
  h: Harness;
  model: Model;
  started: Tracked[];
  /**
   * The very array the process listener fills, so a rejection nobody handled shows up at the next
   * check.
   */
  rejections: unknown[];
  log: string[];
  /** Some add or remove has saved the list. */
  saved: boolean;
  /**
   * Servers passed to a removal before. They may be chosen again, which tries removing a record
   * that is gone or was added anew as another object.
   */
  graveyard: VpnServer[];
}

/**
 * Does not wait for the promise, so an operation stuck on a held call can overlap with later
 * commands. Both outcomes are handled here; a rejection is therefore reported by `checkInvariants`
 * under its label instead of as unhandled.
 */
function track(run: Run, label: string, promise: Promise<unknown>): Tracked {
  const entry: Tracked = { label, state: 'pending' };
  run.started.push(entry);
  promise.then(
    (value) => Object.assign(entry, { state: 'fulfilled', value }),
    (reason: unknown) => Object.assign(entry, { state: 'rejected', reason }),
  );
  return entry;
}

/** Properties that hold whatever the model says. */
function checkInvariants(run: Run): void {
  const { provider, device } = run.h;
  expect(run.rejections.map(String)).toEqual([]);
  expect(run.started.filter((t) => t.state === 'rejected').map((t) => `${t.label}: ${String(t.reason)}`)).toEqual([]);
  if (provider.status === ConnectionStatus.disconnected) {
    expect({ duration: provider.duration, up: provider.uploadSpeed, down: provider.downloadSpeed }).toEqual({
      duration: 0,
      up: IDLE,
      down: IDLE,
    });
  }
  const selected = provider.selectedServer;
  // Checks object identity, not just the key: after the list is rebuilt, the selection must be one
  // of the new records.
  if (selected !== null) expect(provider.servers.includes(selected)).toBe(true);
  // Skipped until a save, since storage may hold unreadable texts and duplicates that the list
  // leaves out.
  if (run.saved) {
    expect(device.preferences.read('custom_servers')).toEqual(provider.customServers.map((s) => s.rawLink));
  }
}

function observed(run: Run): object {
  const { provider, device } = run.h;
  const selected = provider.selectedServer;
  return {
    status: provider.status,
    duration: provider.duration,
    upload: provider.uploadSpeed,
    download: provider.downloadSpeed,
    paused: provider.isAutoPaused,
    reconnectOnRestore: provider.reconnectOnRestore,
    reconnecting: provider.reconnectPending,
    // The subscription's own refresh timer is not part of the model.
    timers: jest.getTimerCount() - provider.subscription.pendingTimers,
    servers: provider.servers.map((s) => ({ key: keyOf(s), custom: s.isCustom, rawLink: s.rawLink, ping: s.ping })),
    selected: selected === null ? null : keyOf(selected),
    stored: device.preferences.read('custom_servers'),
    lastServer: device.secureStore.values.get('last_server'),
    subscription: device.secureStore.values.get('subscription_url'),
    calls: Object.fromEntries(GATED.map((method) => [method, device.proxyCore.calls.filter((c) => c === method).length])),
    starts: device.proxyCore.starts.map((s) => s.remark),
    scheduled: run.log.filter((l) => l === '[HALVO] Network restored, auto-reconnecting in 3s...').length,
  };
}

/**
 * Must have the same properties as `observed`, since the two objects are compared whole.
 */
function expected(model: Model): object {
  return {
    status: model.status,
    duration: model.duration,
    upload: model.upload,
    download: model.download,
    paused: model.paused,
    reconnectOnRestore: model.reconnectOnRestore,
    reconnecting: model.reconnecting,
    timers: model.pendingTimers,
    servers: model.servers.map((s) => ({ key: s.key, custom: s.custom, rawLink: s.rawLink, ping: s.ping })),
    selected: model.selected,
    stored: model.stored,
    lastServer: model.lastServer,
    subscription: model.subscription,
    calls: Object.fromEntries(GATED.map((method) => [method, model.calls[method]])),
    starts: model.starts,
    scheduled: model.scheduled,
  };
}

/**
 * Invariants go first, so a rejected operation is named directly instead of showing up as a
 * puzzling difference from the model.
 */
function verify(run: Run): void {
  checkInvariants(run);
  expect(observed(run)).toEqual(expected(run.model));
}

/**
 * Lets a step's work finish without moving the clock. Nothing the controller sets is due at
 * once, so the synchronous tick only delivers queued stream events; it is much cheaper than
 * the harness's asynchronous one under jsdom.
 */
async function settleNow(): Promise<void> {
  await drainMicrotasks();
  jest.advanceTimersByTime(0);
  await drainMicrotasks();
}

/** What a controller still does once the root has gone: time passes, held core calls return. */
const AFTER_DISPOSE = new Set<Command['kind']>(['wait', 'second', 'release']);

/**
 * Applies one command to the controller and to the model, then lets pending work finish without
 * moving the clock. Cases that return early have done their own settling; the caller compares the
 * two sides afterwards.
 */
async function step(run: Run, command: Command): Promise<void> {
  const { h, model } = run;
  const { provider, device } = h;
  if (model.disposed && !AFTER_DISPOSE.has(command.kind)) return;
  switch (command.kind) {
    case 'tap':
      track(run, 'toggleConnection', provider.toggleConnection());
      model.tap();
      break;
    case 'report':
      device.proxyCore.emit(command.state, command.up, command.down);
      model.report(command.state, command.up, command.down);
      break;
    case 'select': {
      const target = model.servers[command.index % model.servers.length];
      // Looked up by key, since the controller must be given its own record and not the model's.
      const server = provider.servers.find((s) => keyOf(s) === target.key);
      if (server === undefined) throw new Error(`no listed server ${target.key}`);
      track(run, `selectServer(${target.key})`, provider.selectServer(server));
      model.select(target);
      break;
    }
    case 'add': {
      const entry = track(run, `addCustomServer(${JSON.stringify(command.link)})`, provider.addCustomServer(command.link));
      const answer = model.add(command.link);
      // The label gains the expected answer, so a failed match shows the link and the answer side
      // by side.
      entry.label += ` expecting ${String(answer)}`;
      await settleNow();
      expect(entry).toMatchObject({ state: 'fulfilled', value: answer });
      if (answer === null) run.saved = true;
      return;
    }
    case 'remove': {
      // Earlier removed records too: removal goes by address and port, not by record.
      const choices = [...provider.customServers, ...run.graveyard];
      if (choices.length === 0) break;
      const target = choices[command.index % choices.length];
      const entry = track(run, `removeCustomServer(${keyOf(target)})`, provider.removeCustomServer(target));
      if (!run.graveyard.includes(target)) run.graveyard.push(target);
      model.remove(keyOf(target));
      await settleNow();
      expect(entry.state).toBe('fulfilled');
      run.saved = true;
      return;
    }
    case 'network':
      // Passes a copy, so the command's array is not shared with the device and still prints as
      // drawn in a failure message.
      device.connectivity.change([...command.kinds]);
      model.network(command.kinds);
      break;
    case 'autoPause':
      device.channels.emitEvent(AUTOPAUSE_EVENTS_CHANNEL, { action: command.action, app: 'org.example.game' });
      model.autoPause(command.action);
      break;
    case 'wait':
      await h.settle(command.ms);
      model.advance(command.ms);
      return;
    case 'second': {
      const before = { status: provider.status, duration: provider.duration };
      await h.settle(1000);
      model.advance(1000);
      // No command runs during the second, so the state cannot change under the timer.
      if (before.status === ConnectionStatus.connected && !model.disposed) {
        // Holds exactly, because whole seconds rounded down grow by one over 1000 ms wherever in a
        // second the step began.
        expect(provider.duration).toBe(before.duration + 1);
      }
      if (before.status === ConnectionStatus.disconnected) expect(provider.duration).toBe(0);
      return;
    }
    case 'hold':
      device.proxyCore.gates.hold(command.method);
      model.hold(command.method);
      break;
    case 'release':
      device.proxyCore.gates.release(command.method);
      model.release(command.method);
      break;
    case 'permission':
      device.proxyCore.permission = command.granted;
      model.granted = command.granted;
      break;
    case 'fail':
      device.proxyCore.failures.failNext(command.method);
      model.failing[command.method] += 1;
      break;
    case 'import': {
      const entry = track(run, `importSubscription(${command.url})`, provider.importSubscription(command.url));
      model.importSubscription(command.url);
      await settleNow();
      expect(entry.state).toBe('fulfilled');
      // A stored link that now duplicates a built-in record leaves the list but stays stored until a save.
      run.saved = false;
      return;
    }
    case 'ping': {
      const entry = track(run, 'pingAllServers', provider.pingAllServers());
      model.ping();
      // Each refused or answered connect is a zero-delay timer of the fake socket; the clock stays.
      for (let round = 0; round < 50 && entry.state === 'pending'; round += 1) await settleNow();
      expect(entry.state).toBe('fulfilled');
      return;
    }
    case 'dispose':
      provider.dispose();
      model.dispose();
      break;
  }
  await settleNow();
}

/**
 * Fills the in-memory device before the controller reads it. DEAD_SUB_URL gets no route, which is
 * what makes its fetch fail, and only port 2053 of REACHABLE is scripted to answer.
 */
function prepare(setup: Setup): (device: MemoryDevice) => void {
  return (device) => {
    device.secureStore.values.set('subscription_url', SUB_URL);
    device.http.route(SUB_URL, { status: 200, body: base64Body(setup.builtIns) });
    device.http.route(OTHER_SUB_URL, { status: 200, body: base64Body(OTHER_BUILT_INS) });
    device.tcp.script(REACHABLE, 2053, { delayMs: 0 });
    if (setup.stored !== undefined) device.preferences.seed('custom_servers', setup.stored);
    if (setup.lastServer !== undefined) device.secureStore.values.set('last_server', nameOfChoice(setup.lastServer));
  };
}

async function scenario(setup: Setup, commands: Command[], rejections: unknown[]): Promise<void> {
  // Has to come before the controller starts, so that its timers and the time given to the model
  // both come from the fake clock.
  jest.useFakeTimers();
  const log = captureLog();
  let h: Harness | null = null;
  try {
    h = await startController(prepare(setup));
    const run: Run = {
      h,
      model: Model.start(setup, Date.now()),
      started: [],
      rejections,
      log: log.lines,
      saved: false,
      graveyard: [],
    };
    run.model.builtIns = setup.builtIns;
    // Compares the state right after start, before the first command, so a wrong start is not
    // blamed on a command.
    verify(run);
    for (const [index, command] of commands.entries()) {
      try {
        await step(run, command);
        verify(run);
      } catch (error) {
        // Adds the step to the message and throws the same error on, so fast-check still sees the
        // failure and can shrink the run.
        if (error instanceof Error) error.message = `after step ${index} ${JSON.stringify(command)}:\n${error.message}`;
        throw error;
      }
    }
    // Let every held call go and every timer run; then nothing may be left hanging.
    for (let round = 0; round < 10 && !run.model.settled; round += 1) {
      for (const method of GATED) {
        // The real gate's answer decides how often the model releases too, so the two queues empty
        // in step.
        while (h.device.proxyCore.gates.release(method)) run.model.release(method);
      }
      await settleNow();
      // Longer than the 3000 ms reconnect delay plus the 500 ms after its stop, so a round can
      // finish a whole reconnect. Calls held again on the way are let go in the next of at most
      // ten rounds.
      await h.settle(4000);
      run.model.advance(4000);
      verify(run);
    }
    expect(run.model.settled).toBe(true);
    expect(run.started.filter((t) => t.state !== 'fulfilled').map((t) => t.label)).toEqual([]);
    const { device } = h;
    h.close();
    // Cleared so that the finally block does not close it a second time; when a step has failed,
    // that block does the closing.
    h = null;
    expect({ timers: jest.getTimerCount(), networkListeners: device.connectivity.listenerCount }).toEqual({
      timers: 0,
      networkListeners: 0,
    });
  } finally {
    h?.close();
    log.stop();
    jest.useRealTimers();
  }
}

describe('VpnProvider against a reference model', () => {
  it('follows the model through random taps, reports, catalogue edits, network changes, pauses and time', async () => {
    // Jest's sandboxed `process` is a copy whose events never fire; listen on the real one.
    const realProcess = runInThisContext('process') as NodeJS.Process;
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => {
      rejections.push(reason);
    };
    realProcess.on('unhandledRejection', onRejection);
    try {
      await fc.assert(
        fc.asyncProperty(setupArb, commandsArb, async (setup, commands) => {
          // Emptied in place, because the listener holds the same array. While shrinking,
          // fast-check runs the property many times, and an old rejection would fail each later
          // run.
          rejections.length = 0;
          await scenario(setup, commands, rejections);
        }),
        { numRuns: 150 },
      );
    } finally {
      // The listener sits on the real process, which outlives this test, so it has to be removed
      // even when the property fails.
      realProcess.off('unhandledRejection', onRejection);
    }
  }, 60_000);
});
