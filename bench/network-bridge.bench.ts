/**
 * Throughput and time to first byte through an environment's proxy bridge,
 * against the same transfers made straight to the upstream proxy. The target
 * site and the upstream run in one worker thread, the clients in another, so
 * the main thread carries only the bridge.
 */
import net from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { ProxyBridge } from '../main/network/proxy-bridge';
import { startHttpProxy, startTargetServer } from '../main/network/testing/upstream-servers';

const PARALLEL = 32;
const BYTES_PER_TRANSFER = 16 * 1024 * 1024;
const ROUNDS = 3;
const TTFB_SAMPLES = 60;

type Job = { kind: 'throughput' | 'ttfb'; proxyPort: number; targetPort: number; auth?: string };

/** One CONNECT tunnel and one GET inside it; resolves with body bytes and the first-byte time. */
function tunnelGet(proxyPort: number, targetPort: number, path: string, auth?: string): Promise<{ bytes: number; firstByteMs: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(proxyPort, '127.0.0.1');
    socket.setNoDelay(true);
    let stage: 'connect' | 'body' = 'connect';
    let head = Buffer.alloc(0);
    let bytes = 0;
    let firstByteMs = 0;
    socket.on('connect', () => socket.write(`CONNECT shop.test:${targetPort} HTTP/1.1\r\nHost: shop.test:${targetPort}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`));
    socket.on('data', (chunk: Buffer) => {
      if (stage === 'connect') {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!/^HTTP\/1\.[01] 200/.test(head.toString('latin1'))) return reject(new Error('tunnel refused'));
        stage = 'body';
        socket.write(`GET ${path} HTTP/1.1\r\nHost: shop.test\r\nConnection: close\r\n\r\n`);
        return;
      }
      if (!firstByteMs) firstByteMs = performance.now() - started;
      bytes += chunk.length;
    });
    socket.on('end', () => resolve({ bytes, firstByteMs }));
    socket.on('error', reject);
  });
}

async function runClientJob(job: Job): Promise<number[]> {
  if (job.kind === 'throughput') {
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: PARALLEL }, () => tunnelGet(job.proxyPort, job.targetPort, `/bytes/${BYTES_PER_TRANSFER}`, job.auth)),
    );
    const seconds = (performance.now() - started) / 1000;
    const total = results.reduce((sum, r) => sum + r.bytes, 0);
    return [total / seconds];
  }
  const samples: number[] = [];
  for (let i = 0; i < TTFB_SAMPLES; i += 1) samples.push((await tunnelGet(job.proxyPort, job.targetPort, '/ttfb', job.auth)).firstByteMs);
  return samples;
}

if (!isMainThread) {
  const role = workerData.role as 'servers' | 'clients';
  if (role === 'servers') {
    const target = await startTargetServer();
    const upstream = await startHttpProxy({ username: 'bench', password: 'bench-secret' });
    parentPort!.postMessage({ targetPort: target.port, upstreamPort: upstream.port });
  } else {
    parentPort!.on('message', async (job: Job) => parentPort!.postMessage(await runClientJob(job)));
  }
} else {
  const servers = new Worker(new URL(import.meta.url), { workerData: { role: 'servers' } });
  const { targetPort, upstreamPort } = await new Promise<{ targetPort: number; upstreamPort: number }>((r) => servers.once('message', r));
  const clients = new Worker(new URL(import.meta.url), { workerData: { role: 'clients' } });
  const ask = (job: Job) =>
    new Promise<number[]>((resolve) => {
      clients.once('message', resolve);
      clients.postMessage(job);
    });

  // the direct route: the client authenticates to the upstream itself
  const auth = `Basic ${Buffer.from('bench:bench-secret').toString('base64')}`;

  const bridge = new ProxyBridge({ upstream: { protocol: 'http', host: '127.0.0.1', port: upstreamPort, username: 'bench', password: 'bench-secret' } });
  const bridgePort = await bridge.start();
  const bridgeAuth = `Basic ${Buffer.from(`${bridge.credentials.username}:${bridge.credentials.password}`).toString('base64')}`;

  const best = async (proxyPort: number, withAuth?: string) => {
    let top = 0;
    for (let i = 0; i < ROUNDS; i += 1) top = Math.max(top, (await ask({ kind: 'throughput', proxyPort, targetPort, auth: withAuth }))[0]);
    return top;
  };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  await ask({ kind: 'ttfb', proxyPort: bridgePort, targetPort, auth: bridgeAuth }); // warm-up
  const directRate = await best(upstreamPort, auth);
  const bridgeRate = await best(bridgePort, bridgeAuth);
  const directTtfb = median(await ask({ kind: 'ttfb', proxyPort: upstreamPort, targetPort, auth }));
  const bridgeTtfb = median(await ask({ kind: 'ttfb', proxyPort: bridgePort, targetPort, auth: bridgeAuth }));
  const ratio = bridgeRate / directRate;
  const mb = (v: number) => `${(v / 1024 / 1024).toFixed(0)} MiB/s`;
  console.log(`[network-bridge] ${PARALLEL} parallel transfers of ${BYTES_PER_TRANSFER / 1024 / 1024} MiB, best of ${ROUNDS}`);
  console.log(`[network-bridge] direct to upstream: ${mb(directRate)}`);
  console.log(`[network-bridge] through the bridge: ${mb(bridgeRate)}`);
  console.log(`[network-bridge] throughput ratio: ${ratio.toFixed(2)} (target >= 0.80) ${ratio >= 0.8 ? 'OK' : 'BELOW TARGET'}`);
  console.log(`[network-bridge] time to first byte, median of ${TTFB_SAMPLES}: direct ${directTtfb.toFixed(2)} ms, bridge ${bridgeTtfb.toFixed(2)} ms, added ${(bridgeTtfb - directTtfb).toFixed(2)} ms`);

  await bridge.close();
  await clients.terminate();
  await servers.terminate();
  process.exitCode = ratio >= 0.8 ? 0 : 1;
}
