// The bare costs under any loopback proxy: opening a connection, and one
// round trip with and without a relay in between.
import net from 'node:net';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Sends every byte back. */
export function startEchoServer(): Promise<number> {
  const server = net.createServer({ noDelay: true }, (socket) => {
    socket.on('error', () => {});
    socket.on('data', (chunk) => socket.write(chunk));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Median ms from asking for a connection to holding it. */
export async function medianConnectMs(port: number, samples: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const started = performance.now();
    const socket = await connect(port);
    times.push(performance.now() - started);
    socket.destroy();
  }
  return median(times);
}

/** Median ms of a one-byte round trip on one open connection. */
export async function medianEchoRttMs(port: number, samples: number): Promise<number> {
  const socket = await connect(port);
  const times: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const started = performance.now();
    socket.write('x');
    await new Promise((resolve) => socket.once('data', resolve));
    times.push(performance.now() - started);
  }
  socket.destroy();
  return median(times);
}
