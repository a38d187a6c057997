/**
 * An environment's proxy bridge against a bare relay and against the same
 * traffic sent straight to its upstream proxy. The target site, the upstream
 * proxies (HTTP and SOCKS5), the clients and the bare relay (a TCP pipe that
 * parses nothing) each run in a process of their own, so this process carries
 * only the bridge and each side's CPU time is its own. Per upstream and per
 * way of forwarding (plain absolute-form requests and CONNECT tunnels):
 * samples of 2,000 small requests over a few kept-alive connections in paired
 * interleaved rounds (the order turns each round), a few large transfers, and
 * the first byte on a new connection. The relay is what any loopback hop costs
 * on this machine; the goal is the bridge at the relay's cost.
 * MOVRA_BENCH_BRIDGE_CASES picks cases ("http-plain,socks5-connect", default
 * all), MOVRA_BENCH_BRIDGE_ROUNDS the small-request rounds (default 9).
 */
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { ProxyBridge } from '../main/network/proxy-bridge';
import type { UpstreamProxy } from '../main/network/upstream';
import { startHttpProxy, startSocks5Proxy, startTargetServer } from '../main/network/testing/upstream-servers';
import { medianConnectMs, medianEchoRttMs, startEchoServer } from './support/loopback-floor';
import { goalText, loadText, median, spreadText } from './support/paired-rounds';
import { firstByteOnNewConnection, runRequests, type ForwardMode, type ProxyRoute, type Target } from './support/proxy-load';

const SMALL_REQUESTS = 2000;
const SMALL_LANES = 6;
const SMALL_ROUNDS = Number(process.env.MOVRA_BENCH_BRIDGE_ROUNDS) || 9;
const LARGE_LANES = 8;
const LARGE_BYTES = 32 * 1024 * 1024;
const LARGE_ROUNDS = 5;
const FIRST_BYTE_SAMPLES = 150;
const FLOOR_SAMPLES = 1000;
/** Of the bare relay: plain requests, and tunnels, which are piped as the relay pipes. */
const GOAL_OF_RELAY = 0.97;
const USER = 'bench';
const PASSWORD = 'bench-secret';
const CASES = (process.env.MOVRA_BENCH_BRIDGE_CASES ?? 'http-plain,socks5-plain,http-connect,socks5-connect').split(',').map((c) => c.trim());

/** Straight to the upstream, through the bare relay, through the bridge. */
const VIAS = ['direct', 'relay', 'bridge'] as const;
type Via = (typeof VIAS)[number];
const samples = (): Record<Via, number[]> => ({ direct: [], relay: [], bridge: [] });

type Job =
  | { kind: 'requests'; route: ProxyRoute; mode: ForwardMode; target: Target; paths: string[]; lanes: number }
  | { kind: 'first-byte'; route: ProxyRoute; mode: ForwardMode; target: Target; path: string }
  | { kind: 'connect' | 'echo'; port: number; samples: number };

type RelayJob = { kind: 'relay'; port: number } | { kind: 'close'; port: number } | { kind: 'cpu' };

/** 1–64 KiB, the same irregular sizes every run. */
function smallPaths(): string[] {
  let seed = 7;
  return Array.from({ length: SMALL_REQUESTS }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return `/bytes/${1024 + (seed % (63 * 1024))}`;
  });
}

function child(role: string): Promise<{ process: ChildProcess; ready: Record<string, number> }> {
  const proc = fork(fileURLToPath(import.meta.url), [role], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    proc.once('message', (ready) => resolve({ process: proc, ready: ready as Record<string, number> }));
    proc.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

/** Asks a child process and waits for the answer under the same id. */
function asker<J>(proc: ChildProcess): (job: J) => Promise<number> {
  let jobs = 0;
  return (job) =>
    new Promise<number>((resolve) => {
      const id = (jobs += 1);
      const onMessage = (m: { id: number; value: number }) => {
        if (m.id !== id) return;
        proc.off('message', onMessage);
        resolve(m.value);
      };
      proc.on('message', onMessage);
      proc.send({ id, job });
    });
}

/** A relay that pipes each connection to the port untouched. */
function startBareRelay(port: number): Promise<{ port: number; close(): void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ noDelay: true }, (client) => {
    const upstream = net.connect({ port, host: '127.0.0.1', noDelay: true });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      }),
    ),
  );
}

const role = process.argv[2];
if (role === 'target') {
  const target = await startTargetServer();
  process.send!({ port: target.port, echo: await startEchoServer() });
} else if (role === 'upstream') {
  const http = await startHttpProxy({ username: USER, password: PASSWORD });
  const socks = await startSocks5Proxy({ username: USER, password: PASSWORD });
  process.send!({ http: http.port, socks: socks.port });
} else if (role === 'relay') {
  const relays = new Map<number, { close(): void }>();
  process.on('message', async ({ id, job }: { id: number; job: RelayJob }) => {
    let value = 0;
    if (job.kind === 'relay') {
      const relay = await startBareRelay(job.port);
      relays.set(relay.port, relay);
      value = relay.port;
    } else if (job.kind === 'close') {
      relays.get(job.port)?.close();
      relays.delete(job.port);
    } else {
      const used = process.cpuUsage();
      value = used.user + used.system;
    }
    process.send!({ id, value });
  });
  process.send!({});
} else if (role === 'clients') {
  process.on('message', async ({ id, job }: { id: number; job: Job }) => {
    const value =
      job.kind === 'requests'
        ? await runRequests(job.route, job.mode, job.target, job.paths, job.lanes)
        : job.kind === 'first-byte'
          ? await firstByteOnNewConnection(job.route, job.mode, job.target, job.path)
          : job.kind === 'connect'
            ? await medianConnectMs(job.port, job.samples)
            : await medianEchoRttMs(job.port, job.samples);
    process.send!({ id, value });
  });
  process.send!({});
} else {
  const [target, upstream, clients, relays] = await Promise.all([child('target'), child('upstream'), child('clients'), child('relay')]);
  const ask = asker<Job>(clients.process);
  const askRelay = asker<RelayJob>(relays.process);
  const site: Target = { host: 'shop.test', port: target.ready.port };
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const paths = smallPaths();
  const smallKiB = paths.reduce((sum, p) => sum + Number(p.slice(7)), 0) / 1024;
  {
    // a new tunnel through the bridge pays one more connect and crosses one more hop each way
    const relayPort = await askRelay({ kind: 'relay', port: target.ready.echo });
    const connectMs = await ask({ kind: 'connect', port: target.ready.echo, samples: FLOOR_SAMPLES });
    const rtt = await ask({ kind: 'echo', port: target.ready.echo, samples: FLOOR_SAMPLES });
    const relayed = await ask({ kind: 'echo', port: relayPort, samples: FLOOR_SAMPLES });
    await askRelay({ kind: 'close', port: relayPort });
    console.log(
      `[network-bridge] floor: loopback connect ${connectMs.toFixed(3)} ms; one-byte round trip ${rtt.toFixed(3)} ms, through a bare relay ${relayed.toFixed(3)} ms ` +
        `(a hop adds ${(relayed - rtt).toFixed(3)} ms)`,
    );
  }
  console.log(
    `[network-bridge] small: ${SMALL_REQUESTS} GETs of 1–64 KiB (${(smallKiB / 1024).toFixed(0)} MiB) a sample over ${SMALL_LANES} kept-alive connections, ${SMALL_ROUNDS} paired rounds; ` +
      `large: ${LARGE_LANES} parallel GETs of ${LARGE_BYTES / 1024 / 1024} MiB, median of ${LARGE_ROUNDS}; first byte: median of ${FIRST_BYTE_SAMPLES} new connections; before: ${loadText()}`,
  );
  const rows: Record<string, number[]> = {};
  for (const protocol of ['http', 'socks5'] as const) {
    const upstreamProxy: UpstreamProxy = {
      protocol,
      host: '127.0.0.1',
      port: protocol === 'http' ? upstream.ready.http : upstream.ready.socks,
      username: USER,
      password: PASSWORD,
    };
    const direct: ProxyRoute =
      protocol === 'http'
        ? { kind: 'http', port: upstreamProxy.port, authorization: basic(USER, PASSWORD) }
        : { kind: 'socks5', port: upstreamProxy.port, username: USER, password: PASSWORD };
    for (const mode of ['plain', 'connect'] as const) {
      if (!CASES.includes(`${protocol}-${mode}`)) continue;
      // a fresh bridge per case, as after an environment's proxy is set
      const bridge = new ProxyBridge({ upstream: upstreamProxy });
      await bridge.start();
      const bridged: ProxyRoute = { kind: 'http', port: bridge.port, authorization: basic(bridge.credentials.username, bridge.credentials.password) };
      const relayPort = await askRelay({ kind: 'relay', port: upstreamProxy.port });
      const routes: Record<Via, ProxyRoute> = { direct, relay: { ...direct, port: relayPort }, bridge: bridged };
      const requests = (route: ProxyRoute, list: string[], lanes: number) => ask({ kind: 'requests', route, mode, target: site, paths: list, lanes });
      for (const via of VIAS) await requests(routes[via], paths, SMALL_LANES);

      const small = samples();
      // each side's own process: its CPU time while it carries the requests is its cost
      const cpu = samples();
      const cpuOf = async (via: Via) => (via === 'relay' ? askRelay({ kind: 'cpu' }) : via === 'bridge' ? process.cpuUsage().user + process.cpuUsage().system : 0);
      for (let i = 0; i < SMALL_ROUNDS; i += 1) {
        const order = VIAS.map((_, k) => VIAS[(k + i) % VIAS.length]);
        for (const via of order) {
          const before = await cpuOf(via);
          small[via].push(await requests(routes[via], paths, SMALL_LANES));
          cpu[via].push(((await cpuOf(via)) - before) / SMALL_REQUESTS);
        }
      }
      const large = samples();
      const largePaths = Array.from({ length: LARGE_LANES }, () => `/bytes/${LARGE_BYTES}`);
      const rate = (ms: number) => (LARGE_LANES * LARGE_BYTES) / 1024 / 1024 / (ms / 1000);
      for (let i = 0; i < LARGE_ROUNDS; i += 1) for (const via of VIAS) large[via].push(rate(await requests(routes[via], largePaths, LARGE_LANES)));
      const first = samples();
      for (let i = 0; i < FIRST_BYTE_SAMPLES; i += 1) {
        for (const via of VIAS) first[via].push(await ask({ kind: 'first-byte', route: routes[via], mode, target: site, path: '/bytes/1024' }));
      }
      await bridge.close();
      await askRelay({ kind: 'close', port: relayPort });

      // per round: the bridge's time against the relay's of the same round
      const ofRelay = small.bridge.map((ms, k) => small.relay[k] / ms);
      rows[`${protocol}-${mode}`] = ofRelay;
      const name = `${protocol} upstream, ${mode === 'connect' ? 'CONNECT' : 'plain'}`;
      const ofDirect = (via: Via) => (median(small.direct) / median(small[via])).toFixed(2);
      console.log(
        `[network-bridge] ${name}: small, bridge ÷ bare relay ${spreadText(ofRelay)}; ÷ direct: bridge ${ofDirect('bridge')}, relay ${ofDirect('relay')}; ` +
          `CPU per request: bridge ${median(cpu.bridge).toFixed(0)} µs, bare relay ${median(cpu.relay).toFixed(0)} µs`,
      );
      console.log(
        `[network-bridge] ${name}: large direct ${median(large.direct).toFixed(0)} MiB/s, bridge ${median(large.bridge).toFixed(0)} MiB/s, relay ${median(large.relay).toFixed(0)} MiB/s; ` +
          `bridge ÷ relay ${(median(large.bridge) / median(large.relay)).toFixed(2)}`,
      );
      console.log(
        `[network-bridge] ${name}: first byte direct ${median(first.direct).toFixed(3)} ms, added by the bridge ${(median(first.bridge) - median(first.direct)).toFixed(3)} ms, ` +
          `by the relay ${(median(first.relay) - median(first.direct)).toFixed(3)} ms`,
      );
    }
  }
  const row = (cases: string[], what: string) => {
    const got = cases.filter((c) => rows[c]);
    if (!got.length) return true;
    const met = got.every((c) => median(rows[c]) >= GOAL_OF_RELAY);
    console.log(`| ${what} | ${got.map((c) => `${c.split('-')[0]} ${median(rows[c]).toFixed(2)}`).join(' / ')} of the bare relay | ≥ ${GOAL_OF_RELAY}× of the bare relay | ${goalText(met)} |`);
    return met;
  };
  console.log(`after: ${loadText()}`);
  const plainMet = row(['http-plain', 'socks5-plain'], 'proxy bridge, plain HTTP small requests (HTTP / SOCKS5 upstream)');
  const tunnelsMet = row(['http-connect', 'socks5-connect'], 'proxy bridge, tunnels, small requests (HTTP / SOCKS5 upstream)');
  for (const c of [target, upstream, clients, relays]) c.process.kill();
  process.exitCode = plainMet && tunnelsMet ? 0 : 1;
}
