// The outbox's word, checked under faults in sequence: fast-check draws command lists (queue,
// change, discard, flush, network, clock, and every fault on the way to TAMVO, a SIGKILL of the
// tablet among them) and runs each over the real engine in a child process on a real SQLCipher
// file, the stand-in service over loopback HTTP and a pass-through proxy. After every command,
// and after a final drain with every fault lifted, the invariants below must hold.
//
//   npm run test:chaos                      short run (CI)
//   CHAOS_RUNS=10000 npm run test:chaos     long run
//   CHAOS_SEED=1234 npm run test:chaos      replays a run (CHAOS_PATH too, for the shrunk case)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import * as fc from 'fast-check';

import { startService } from '../../service/server';
import type { RunningService } from '../../service/server';
import type { User } from '../../src/model/types';
import { receiptTime } from '../../src/screens/receipt';
import type { Changed, NotePayload, TabletView } from './protocol';
import { Tablet } from './protocol';
import { control as controlService, signIn as signInAt } from '../service/client';
import { startProxy } from './proxy';
import type { RunningProxy } from './proxy';

const RUNS = Number(process.env.CHAOS_RUNS ?? '200');
const SEED = process.env.CHAOS_SEED ? Number(process.env.CHAOS_SEED) : Date.now() % 2 ** 31;
const PATH = process.env.CHAOS_PATH;
/** The commands' own replay path, printed beside the counterexample as replayPath. */
const REPLAY = process.env.CHAOS_REPLAY;
const MAX_COMMANDS = Number(process.env.CHAOS_COMMANDS ?? '24');
/** Short, so that a delay past it costs little; a slow machine's timeouts are faults too. */
const TIMEOUT_MS = Number(process.env.CHAOS_TIMEOUT_MS ?? '250');
/** Over it: a record padded to LONG_NOTE characters, refused whole even alone. */
const BODY_LIMIT = 1500;
const LONG_NOTE = 3000;
const UNKNOWN_PATIENT = 999999;
const SAVED = 'Everything is saved on TAMVO';

const stats = { sequences: 0, commands: 0, faults: 0, kills: 0 };
/** The first violation: in which sequence, and how long after the start. The rest is shrinking. */
let found: { sequence: number; ms: number } | null = null;
const startedAt = Date.now();

class Violation extends Error {
  constructor(message: string) {
    super(message);
    found ??= { sequence: stats.sequences, ms: Date.now() - startedAt };
  }
}

/** Time spent per kind of step, printed with CHAOS_PROFILE=1. */
const profile = new Map<string, { n: number; ms: number }>();
async function timed<T>(name: string, step: () => Promise<T>): Promise<T> {
  const t = Date.now();
  try {
    return await step();
  } finally {
    const p = profile.get(name) ?? { n: 0, ms: 0 };
    profile.set(name, { n: p.n + 1, ms: p.ms + Date.now() - t });
  }
}

// ------------------------------------------------------------------------------- the model

interface Kept {
  tag: string;
  id: number;
  created_at: number;
  /** The version the tablet holds: the last change the tablet accepted. */
  version: number;
  patient: number;
  long: boolean;
  discarded: boolean;
}

interface Model {
  records: Kept[];
}

interface World {
  service: RunningService;
  proxy: RunningProxy;
  tablet: Tablet;
  key: string;
  patient: number;
  access: string;
  refresh: string;
  user: User;
}

function contentOf(tag: string, version: number, long: boolean): string {
  const text = `${tag} v${version}`;
  return long ? text.padEnd(LONG_NOTE, '.') : text;
}

function payloadOf(r: Kept): NotePayload {
  return {
    patient_id: r.patient,
    content: contentOf(r.tag, r.version, r.long),
    note_type: 'progress',
  };
}

// -------------------------------------------------------------------------- the invariants

/** Versions of each record the service holds, by tag; and the client ids it has applied. */
function held(service: RunningService): { versions: Map<string, number[]>; ids: Set<string> } {
  const versions = new Map<string, number[]>();
  for (const entry of service.state().nursing) {
    const match = /^(r\d+) v(\d+)/.exec(String(entry.payload.content));
    if (!match?.[1]) continue;
    versions.set(match[1], [...(versions.get(match[1]) ?? []), Number(match[2])]);
  }
  return { versions, ids: new Set(service.state().applied.map((a) => a.client_op_id)) };
}

function tagOf(content: string): string {
  return /^(r\d+) /.exec(content)?.[1] ?? '';
}

function check(world: World, model: Model, view: TabletView, final = false): void {
  const problems: string[] = [];
  const { versions, ids } = held(world.service);
  const holdsLast = (r: Kept) => (versions.get(r.tag) ?? []).includes(r.version);

  for (const row of view.rows) {
    const payload = JSON.parse(row.payload) as NotePayload;
    const tag = tagOf(payload.content);
    const onService = ids.has(row.client_op_id);
    if (row.status === 'rejected' && onService) {
      problems.push(
        `${tag} is refused on the tablet, but TAMVO holds it under ${row.client_op_id}`,
      );
    }
    if (row.status === 'rejected' && !row.error)
      problems.push(`${tag} is refused without a reason`);
    if (row.status === 'pending' && !row.sending && onService) {
      problems.push(`${tag} is waiting as if never sent, but TAMVO holds it: not in doubt`);
    }
    if (row.status === 'applied') {
      const r = model.records.find((k) => k.tag === tag);
      if (
        !onService ||
        !r ||
        !(versions.get(tag) ?? []).includes(Number(/ v(\d+)/.exec(payload.content)?.[1]))
      ) {
        problems.push(`${tag} shows "Saved" but TAMVO lacks that version`);
      }
    }
    if (final && row.status === 'pending') problems.push(`${tag} still waits after the drain`);
  }

  for (const r of model.records) {
    const versionsHeld = versions.get(r.tag) ?? [];
    if (versionsHeld.length > 1) problems.push(`TAMVO holds ${r.tag} ${versionsHeld.length} times`);
    if (r.discarded && versionsHeld.length > 0) {
      problems.push(`${r.tag} was discarded on the tablet, but TAMVO holds it`);
    }
  }

  const kept = model.records.filter((r) => !r.discarded);
  if (view.card === SAVED) {
    for (const r of kept) {
      if (!holdsLast(r))
        problems.push(`Home says "${SAVED}" while TAMVO lacks ${r.tag} v${r.version}`);
    }
  }
  const before =
    view.status.openSince === null ? Infinity : receiptTime(view.status.openSince) + 60000;
  for (const r of kept) {
    if (r.created_at < before && !holdsLast(r)) {
      problems.push(`"${view.receipt}" while TAMVO lacks ${r.tag} v${r.version}`);
    }
  }

  if (final) {
    for (const r of kept) {
      const row = view.rows.find((x) => x.id === r.id);
      const refused = row?.status === 'rejected' && row.error;
      if (!holdsLast(r) && !refused)
        problems.push(`${r.tag} was lost: neither on TAMVO nor refused`);
    }
  }
  if (problems.length > 0) throw new Violation(problems.join('\n'));
}

async function look(world: World, model: Model): Promise<TabletView> {
  if (!found) stats.commands += 1;
  const view = await world.tablet.ask<TabletView>({ op: 'view' });
  if (view.tokens.access && view.tokens.refresh) {
    world.access = view.tokens.access;
    world.refresh = view.tokens.refresh;
  }
  check(world, model, view);
  return view;
}

// ----------------------------------------------------------------------------- the commands

type Command = fc.AsyncCommand<Model, World>;

const control = (world: World, name: string, body: object) =>
  controlService(world.service, name, body);

let nextTag = 0;

class Queue implements Command {
  constructor(
    readonly bad: boolean,
    readonly long: boolean,
  ) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    nextTag += 1;
    const r: Kept = {
      tag: `r${nextTag}`,
      id: 0,
      created_at: 0,
      version: 1,
      patient: this.bad ? UNKNOWN_PATIENT : world.patient,
      long: this.long,
      discarded: false,
    };
    const made = await world.tablet.ask<{ id: number; created_at: number }>({
      op: 'queue',
      payload: payloadOf(r),
      label: r.tag,
    });
    Object.assign(r, made);
    model.records.push(r);
    await look(world, model);
  }
  toString = () =>
    `queue(${[this.bad ? 'unknown patient' : '', this.long ? 'long' : ''].filter(Boolean).join(', ')})`;
}

/** Judges a change the tablet made or refused against what it held just before. */
function judged(changed: Changed, what: string): boolean {
  const { before, refusal, quiet } = changed;
  if (before?.sending && refusal === null && quiet) {
    throw new Violation(`A record in doubt was ${what}: ${before.label ?? before.id}`);
  }
  return refusal === null;
}

class Update implements Command {
  constructor(
    readonly pick: number,
    readonly fix: boolean,
  ) {}
  check = (model: Readonly<Model>) => model.records.some((r) => !r.discarded);
  async run(model: Model, world: World): Promise<void> {
    const open = model.records.filter((r) => !r.discarded);
    const r = open[this.pick % open.length];
    if (!r) return;
    const next: Kept = {
      ...r,
      version: r.version + 1,
      patient: this.fix ? world.patient : r.patient,
    };
    const changed = await world.tablet.ask<Changed>({
      op: 'update',
      id: r.id,
      payload: payloadOf(next),
    });
    if (judged(changed, 'changed'))
      Object.assign(r, { version: next.version, patient: next.patient });
    await look(world, model);
  }
  toString = () => `update(#${this.pick}${this.fix ? ', fixed' : ''})`;
}

class Discard implements Command {
  constructor(readonly pick: number) {}
  check = (model: Readonly<Model>) => model.records.some((r) => !r.discarded);
  async run(model: Model, world: World): Promise<void> {
    const open = model.records.filter((r) => !r.discarded);
    const r = open[this.pick % open.length];
    if (!r) return;
    const changed = await world.tablet.ask<Changed>({ op: 'discard', id: r.id });
    // A record already applied is left alone without complaint: it is not discarded.
    if (judged(changed, 'discarded') && changed.after === null && changed.before !== null) {
      r.discarded = true;
    }
    await look(world, model);
  }
  toString = () => `discard(#${this.pick})`;
}

class Flush implements Command {
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    await world.tablet.ask({ op: 'flush' });
    await look(world, model);
  }
  toString = () => 'flush';
}

class Network implements Command {
  constructor(readonly on: boolean) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    await world.tablet.ask({ op: 'network', on: this.on });
    await look(world, model);
  }
  toString = () => `network ${this.on ? 'on' : 'off'}`;
}

let clockLead = 0;

class Clock implements Command {
  constructor(readonly hours: number) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    // The tablet and TAMVO move together: time passes, neither clock is wrong.
    clockLead = await world.tablet.ask<number>({ op: 'clock', ms: this.hours * 3600000 });
    world.tablet.clockLead = clockLead;
    await look(world, model);
  }
  toString = () => `clock +${this.hours} h`;
}

type FaultKind = 'cut' | 'unavailable' | 'garbage' | 'delay' | 'outage' | 'html400' | 'trickle';

/** Arms a fault for the next request to /sync, then flushes into it. */
class Fault implements Command {
  constructor(
    readonly kind: FaultKind,
    readonly n: number,
  ) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    if (!found) stats.faults += 1;
    const path = '/sync';
    switch (this.kind) {
      case 'cut':
      case 'unavailable':
      case 'garbage':
        await control(world, this.kind, { count: this.n, path });
        break;
      case 'delay':
        await control(world, 'delay', { count: this.n, path, ms: TIMEOUT_MS + 100 });
        break;
      case 'outage':
        await control(world, 'outage', { seconds: 1, mode: 'refuse' });
        break;
      case 'html400':
        world.proxy.html400 = this.n;
        break;
      case 'trickle':
        // Sometimes within the request's overall limit, sometimes past it.
        world.proxy.trickle = { count: this.n, pieces: 2 + this.n * 3, everyMs: TIMEOUT_MS / 2 };
        break;
    }
    await world.tablet.ask({ op: 'flush' });
    await look(world, model);
  }
  toString = () => `${this.kind}${this.n > 1 ? ` x${this.n}` : ''}`;
}

class BodyLimit implements Command {
  constructor(readonly on: boolean) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    if (!found && this.on) stats.faults += 1;
    await control(world, 'body-limit', { bytes: this.on ? BODY_LIMIT : null });
    await look(world, model);
  }
  toString = () => (this.on ? `body-limit ${BODY_LIMIT}` : 'body-limit lifted');
}

/** Starts a flush and kills the tablet on the way (as soon as its batch leaves, or a moment after), then starts it again on the same file. */
class Kill implements Command {
  constructor(readonly afterMs: number) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    if (!found) {
      stats.faults += 1;
      stats.kills += 1;
    }
    const sent = world.proxy.nextSync();
    world.tablet.ask({ op: 'flush' }).catch(() => undefined);
    await Promise.race([sent, new Promise((resolve) => setTimeout(resolve, 50))]);
    await new Promise((resolve) => setTimeout(resolve, this.afterMs));
    await timed('kill:kill', () => world.tablet.kill());
    await timed('kill:spawn', () => world.tablet.spawn());
    await timed('kill:boot', () =>
      world.tablet.ask({
        op: 'boot',
        key: world.key,
        access: world.access,
        refresh: world.refresh,
        user: world.user,
      }),
    );
    await look(world, model);
  }
  toString = () => `kill after ${this.afterMs} ms`;
}

const fault = (kind: FaultKind) => fc.integer({ min: 1, max: 2 }).map((n) => new Fault(kind, n));

// Weighted so that a sequence mostly records, sends and meets faults, often while records pile
// up offline; the faults that lose an answer come most, since what follows them is the test.
const commands = [
  // One record in four for a patient TAMVO does not know (refused, then fixed); one in four long.
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.nat(3), fc.nat(3))
      .map(([bad, long]) => new Queue(bad === 0, long === 0)),
  },
  {
    weight: 2,
    arbitrary: fc.tuple(fc.nat(20), fc.boolean()).map(([pick, fix]) => new Update(pick, fix)),
  },
  { weight: 1, arbitrary: fc.nat(20).map((pick) => new Discard(pick)) },
  { weight: 2, arbitrary: fc.constant(new Flush()) },
  { weight: 2, arbitrary: fc.boolean().map((on) => new Network(on)) },
  { weight: 1, arbitrary: fc.constantFrom(1, 25, 200).map((h) => new Clock(h)) },
  { weight: 2, arbitrary: fault('cut') },
  { weight: 1, arbitrary: fault('delay') },
  { weight: 1, arbitrary: fault('trickle') },
  { weight: 2, arbitrary: fault('html400') },
  { weight: 1, arbitrary: fault('unavailable') },
  { weight: 1, arbitrary: fault('garbage') },
  { weight: 1, arbitrary: fault('outage') },
  { weight: 2, arbitrary: fc.boolean().map((on) => new BodyLimit(on)) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 15 }).map((ms) => new Kill(ms)) },
].flatMap(({ weight, arbitrary }) =>
  // fc.commands picks evenly among its arbitraries: a weight is that many copies.
  Array.from({ length: weight }, () => arbitrary as fc.Arbitrary<Command>),
);

// --------------------------------------------------------------------------------- the run

const signIn = (service: RunningService) =>
  signInAt(service, 'nurse@tamvo.example', 'chaos-tablet');

/** Lifts every fault, brings the network back and flushes until nothing waits. */
async function drain(world: World, model: Model): Promise<void> {
  world.proxy.lift();
  for (const name of ['cut', 'unavailable', 'garbage', 'delay']) {
    await control(world, name, { count: 0 });
  }
  await control(world, 'outage', { seconds: 0 });
  await control(world, 'body-limit', { bytes: null });
  await world.tablet.ask({ op: 'network', on: true });
  let view = await world.tablet.ask<TabletView>({ op: 'view' });
  // Each flush sends at most ten batches; a slow machine's time-outs may take a few more.
  for (let i = 0; i < 12 && view.status.pending > 0; i += 1) {
    await world.tablet.ask({ op: 'flush' });
    view = await world.tablet.ask<TabletView>({ op: 'view' });
  }
  check(world, model, view, true);
}

async function main(): Promise<void> {
  const service = await startService({
    control: true,
    now: () => Date.now() + clockLead,
    // Ten years: the clock may run far ahead, and a restart brings back the stored tokens.
    accessTtlS: 10 * 365 * 24 * 3600,
    refreshTtlS: 10 * 365 * 24 * 3600,
  });
  const proxy = await startProxy(service.url, () => Date.now() + clockLead);
  const dataDir = mkdtempSync(join(tmpdir(), 'tamvo-chaos-'));
  const entry = join(dataDir, 'tablet.cjs');
  await build({
    entryPoints: [join(__dirname, 'tablet.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: entry,
    external: ['better-sqlite3-multiple-ciphers'],
    logLevel: 'error',
  });
  const tablet = new Tablet({
    entry,
    apiUrl: `${proxy.url}/api/pro/v1`,
    dataDir,
    requestTimeoutMs: TIMEOUT_MS,
  });
  const world: World = {
    service,
    proxy,
    tablet,
    key: randomBytes(32).toString('hex'),
    patient: service.state().patients[0]?.id ?? 0,
    access: '',
    refresh: '',
    user: { id: 0, name: '', email: '', role: 'nurse', native: false },
  };
  await tablet.spawn();
  const first = await signIn(service);
  await tablet.ask({ op: 'boot', key: world.key, ...first });

  console.log(`chaos: ${RUNS} sequences, seed ${SEED}${PATH ? `, path ${PATH}` : ''}`);
  let failure: unknown = null;
  try {
    await fc.assert(
      fc.asyncProperty(
        fc.commands(commands, { maxCommands: MAX_COMMANDS, size: 'max', replayPath: REPLAY }),
        async (cmds) => {
          // Shrinking runs the property again: only the search counts as sequences.
          if (!found) stats.sequences += 1;
          service.reset();
          proxy.lift();
          clockLead = 0;
          tablet.clockLead = 0;
          nextTag = 0;
          const tokens = await signIn(service);
          Object.assign(world, tokens, { patient: service.state().patients[0]?.id ?? 0 });
          await timed('reset', () => tablet.ask({ op: 'reset', key: world.key, ...tokens }));
          const model: Model = { records: [] };
          // Each step timed by its kind; the wrappers fast-check hands out still note what ran.
          const steps = [...cmds].map((c) => ({
            check: (m: Readonly<Model>) => c.check(m),
            run: (m: Model, r: World) =>
              timed(c.toString().split(/[ (]/)[0] ?? '', () => c.run(m, r)),
            toString: () => c.toString(),
          }));
          await fc.asyncModelRun(() => ({ model, real: world }), steps);
          await timed('drain', () => drain(world, model));
        },
      ),
      { numRuns: RUNS, seed: SEED, path: PATH, includeErrorInReport: true },
    );
  } catch (error) {
    failure = error;
  } finally {
    await tablet.kill();
    await proxy.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const seconds = ((Date.now() - startedAt) / 1000).toFixed(1);
  if (process.env.CHAOS_PROFILE === '1') {
    for (const [name, p] of [...profile].sort((a, b) => b[1].ms - a[1].ms)) {
      console.log(
        `  ${name.padEnd(12)} ${String(p.n).padStart(6)} x ${(p.ms / p.n).toFixed(1).padStart(7)} ms`,
      );
    }
  }
  console.log(
    `chaos: ${stats.sequences} sequences, ${stats.commands} commands, ${stats.faults} faults (${stats.kills} kills), ${found ? 1 : 0} violations, ${seconds} s`,
  );
  if (found) {
    console.log(
      `chaos: violation found in sequence ${found.sequence}, ${(found.ms / 1000).toFixed(1)} s after the start`,
    );
  }
  if (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    console.error(message);
    const path = /path: "([^"]*)"/.exec(message)?.[1];
    const replay = /replayPath="([^"]*)"/.exec(message)?.[1];
    console.error(
      `Replay the shrunk case: CHAOS_SEED=${SEED}${path ? ` CHAOS_PATH="${path}"` : ''}${replay ? ` CHAOS_REPLAY="${replay}"` : ''} npm run test:chaos`,
    );
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
