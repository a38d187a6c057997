/**
 * WebRTC probes for browser tests. A machine with only loopback gives WebRTC
 * no address to gather, so a test that needs one brings an interface of its
 * own: a veth pair with both ends on this machine and an address of a
 * documentation range on one, removed again when the test ends.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

/** Runs in a page: the ICE candidates a data channel offer gathers, once gathering is complete. */
export const GATHER_ICE_CANDIDATES = `(async () => {
  const pc = new RTCPeerConnection({ iceServers: [] });
  pc.createDataChannel('probe');
  const found = [];
  pc.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) found.push(e.candidate.candidate); };
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') resolve();
    pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') resolve(); };
    setTimeout(resolve, 15000);
  });
  pc.close();
  return found;
})()`;

export interface OwnInterface {
  /** Why there is none, when the machine refused to make one; the test skips with this. */
  readonly refused: string | null;
  dispose(): void;
}

function hasOutsideAddress(): boolean {
  return Object.values(os.networkInterfaces()).some((addresses) => addresses?.some((a) => !a.internal && a.family === 'IPv4'));
}

function hasDefaultRoute(): boolean {
  try {
    return execFileSync('ip', ['-4', 'route', 'show', 'default'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== '';
  } catch {
    return false;
  }
}

/**
 * Leaves the machine's network as it is when it has an address beside loopback
 * and a default route; else adds an interface (and the route) for the test.
 */
export function ensureOutsideInterface(): OwnInterface {
  const routed = hasDefaultRoute();
  if (routed && hasOutsideAddress()) return { refused: null, dispose: () => {} };
  const name = `mvrtc${process.pid % 1_000_000}`;
  const peer = `mvrtp${process.pid % 1_000_000}`;
  try {
    execFileSync('ip', ['link', 'add', name, 'type', 'veth', 'peer', 'name', peer], { stdio: 'pipe' });
  } catch (err) {
    const why = (err as { stderr?: Buffer }).stderr?.toString().trim() || (err as Error).message;
    return { refused: `this machine has no routed address beside loopback and refused to make one (${why})`, dispose: () => {} };
  }
  const remove = () => {
    try {
      execFileSync('ip', ['link', 'del', name], { stdio: 'ignore' });
    } catch {}
  };
  try {
    const address = `198.51.100.${1 + (process.pid % 250)}`;
    execFileSync('ip', ['addr', 'add', `${address}/32`, 'dev', name], { stdio: 'pipe' });
    for (const end of [peer, name]) execFileSync('ip', ['link', 'set', end, 'up'], { stdio: 'pipe' });
    // without media permission the engine gathers on the default route's interface only; what would
    // leave by it ends at the peer, which forwards nothing
    if (!routed) {
      fs.writeFileSync(`/proc/sys/net/ipv4/conf/${peer}/forwarding`, '0');
      // a metric of its own: two test files may each add one
      execFileSync('ip', ['route', 'add', 'default', 'dev', name, 'src', address, 'metric', String(1000 + (process.pid % 50_000))], { stdio: 'pipe' });
    }
  } catch (err) {
    remove();
    throw err;
  }
  return { refused: null, dispose: remove };
}
