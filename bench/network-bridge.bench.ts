/**
 * An environment's proxy bridge against the same traffic sent straight to its
 * upstream proxy. The target site, the upstream proxies (HTTP and SOCKS5) and
 * the clients each run in a process of their own, so this process carries only
 * the bridge. Per upstream and per way of forwarding (CONNECT tunnels and plain
 * absolute-form requests): many small requests over a few kept-alive
 * connections, a few large transfers, and the first byte on a new connection.
 * Beside them, the same direct traffic through a bare relay in this process (a
 * TCP pipe that parses nothing): what any loopback hop costs on this machine,
 * the floor under the bridge's figures. Both run in this process, so its CPU
 * time per small request is what each of them costs.
 */
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { ProxyBridge } from '../main/network/proxy-bridge';
import type { UpstreamProxy } from '../main/network/upstream';
import { startHttpProxy, startSocks5Proxy, startTargetServer } from '../main/network/testing/upstream-servers';
import { medianConnectMs, medianEchoRttMs, startEchoServer } from './support/loopback-floor';
import { firstByteOnNewConnection, runRequests, type ForwardMode, type ProxyRoute, type Target } from './support/proxy-load';

const SMALL_REQUESTS = 200;
const SMALL_LANES = 6;
const SMALL_ROUNDS = 15;
const LARGE_LANES = 8;
const LARGE_BYTES = 32 * 1024 * 1024;
const LARGE_ROUNDS = 5;
const FIRST_BYTE_SAMPLES = 150;
const FLOOR_SAMPLES = 1000;
const GOAL_RATIO = 0.95;
const GOAL_ADDED_MS = 0.2;
const USER = 'bench';
const PASSWORD = 'bench-secret';

/** Straight to the upstream, through a bare relay, through the bridge. */
const VIAS = ['direct', 'relay', 'bridge'] as const;
type Via = (typeof VIAS)[number];
const samples = (): Record<Via, number[]> => ({ direct: [], relay: [], bridge: [] });

type Job =
  | { kind: 'requests'; route: ProxyRoute; mode: ForwardMode; target: Target; paths: string[]; lanes: number }
  | { kind: 'first-byte'; route: ProxyRoute; mode: ForwardMode; target: Target; path: string }
  | { kind: 'connect' | 'echo'; port: number; samples: number };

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
  const [target, upstream, clients] = await Promise.all([child('target'), child('upstream'), child('clients')]);
  let jobs = 0;
  const ask = (job: Job) =>
    new Promise<number>((resolve) => {
      const id = (jobs += 1);
      const onMessage = (m: { id: number; value: number }) => {
        if (m.id !== id) return;
        clients.process.off('message', onMessage);
        resolve(m.value);
      };
      clients.process.on('message', onMessage);
      clients.process.send({ id, job });
    });
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const site: Target = { host: 'shop.test', port: target.ready.port };
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const mark = (ok: boolean) => (ok ? 'OK' : 'BELOW GOAL');
  const paths = smallPaths();
  const smallKiB = paths.reduce((sum, p) => sum + Number(p.slice(7)), 0) / 1024;
  let allMet = true;
  {
    // a new tunnel through the bridge pays one more connect and crosses one more hop each way
    const relay = await startBareRelay(target.ready.echo);
    const connectMs = await ask({ kind: 'connect', port: target.ready.echo, samples: FLOOR_SAMPLES });
    const rtt = await ask({ kind: 'echo', port: target.ready.echo, samples: FLOOR_SAMPLES });
    const relayed = await ask({ kind: 'echo', port: relay.port, samples: FLOOR_SAMPLES });
    relay.close();
    console.log(
      `[network-bridge] floor: loopback connect ${connectMs.toFixed(3)} ms; one-byte round trip ${rtt.toFixed(3)} ms, through a bare relay ${relayed.toFixed(3)} ms ` +
        `(a hop adds ${(relayed - rtt).toFixed(3)} ms)`,
    );
  }

  console.log(
    `[network-bridge] small: ${SMALL_REQUESTS} GETs of 1–64 KiB (${smallKiB.toFixed(0)} KiB) over ${SMALL_LANES} kept-alive connections, median of ${SMALL_ROUNDS}; ` +
      `large: ${LARGE_LANES} parallel GETs of ${LARGE_BYTES / 1024 / 1024} MiB, median of ${LARGE_ROUNDS}; first byte: median of ${FIRST_BYTE_SAMPLES} new connections`,
  );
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
    for (const mode of ['connect', 'plain'] as const) {
      // a fresh bridge per case, as after an environment's proxy is set
      const bridge = new ProxyBridge({ upstream: upstreamProxy });
      await bridge.start();
      const bridged: ProxyRoute = { kind: 'http', port: bridge.port, authorization: basic(bridge.credentials.username, bridge.credentials.password) };
      const relay = await startBareRelay(upstreamProxy.port);
      const routes: Record<Via, ProxyRoute> = { direct, relay: { ...direct, port: relay.port }, bridge: bridged };
      const requests = (route: ProxyRoute, list: string[], lanes: number) => ask({ kind: 'requests', route, mode, target: site, paths: list, lanes });
      for (const via of VIAS) await requests(routes[via], paths, SMALL_LANES);

      const small = samples();
      // the relay and the bridge run in this process: its CPU time while they carry the requests is theirs
      const cpu = samples();
      for (let i = 0; i < SMALL_ROUNDS; i += 1) {
        for (const via of VIAS) {
          const before = process.cpuUsage();
          small[via].push(await requests(routes[via], paths, SMALL_LANES));
          const used = process.cpuUsage(before);
          cpu[via].push((used.user + used.system) / SMALL_REQUESTS);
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
      relay.close();

      const smallRatio = (via: Via) => median(small.direct) / median(small[via]);
      const largeRatio = (via: Via) => median(large[via]) / median(large.direct);
      const added = (via: Via) => median(first[via]) - median(first.direct);
      allMet &&= smallRatio('bridge') >= GOAL_RATIO && largeRatio('bridge') >= GOAL_RATIO && added('bridge') < GOAL_ADDED_MS;
      const name = `${protocol} upstream, ${mode === 'connect' ? 'CONNECT' : 'plain'}`;
      console.log(
        `[network-bridge] ${name}: small direct ${median(small.direct).toFixed(1)} ms, bridge ${median(small.bridge).toFixed(1)} ms, ` +
          `ratio ${smallRatio('bridge').toFixed(2)} ${mark(smallRatio('bridge') >= GOAL_RATIO)} (bare relay ${smallRatio('relay').toFixed(2)}); ` +
          `CPU per request: bridge ${median(cpu.bridge).toFixed(0)} µs (bare relay ${median(cpu.relay).toFixed(0)} µs)`,
      );
      console.log(
        `[network-bridge] ${name}: large direct ${median(large.direct).toFixed(0)} MiB/s, bridge ${median(large.bridge).toFixed(0)} MiB/s, ` +
          `ratio ${largeRatio('bridge').toFixed(2)} ${mark(largeRatio('bridge') >= GOAL_RATIO)} (bare relay ${largeRatio('relay').toFixed(2)})`,
      );
      console.log(
        `[network-bridge] ${name}: first byte direct ${median(first.direct).toFixed(3)} ms, bridge ${median(first.bridge).toFixed(3)} ms, ` +
          `added ${added('bridge').toFixed(3)} ms ${mark(added('bridge') < GOAL_ADDED_MS)} (bare relay ${added('relay').toFixed(3)} ms)`,
      );
    }
  }
  console.log(`[network-bridge] goals: ratio >= ${GOAL_RATIO} for small and large, added first byte < ${GOAL_ADDED_MS} ms: ${allMet ? 'met' : 'NOT MET'}`);
  for (const c of [target, upstream, clients]) c.process.kill();
  process.exitCode = allMet ? 0 : 1;
}
