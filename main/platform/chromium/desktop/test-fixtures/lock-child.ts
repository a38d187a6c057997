// Started as a separate process by the single-instance tests.
import { NodeAppLifecycle } from '../app-lifecycle';

const app = new NodeAppLifecycle({ name: 'lock-child', version: '0.0.0' });
const held = await app.requestSingleInstanceLock();
process.stdout.write(`${JSON.stringify({ held })}\n`);
if (held) {
  process.stdin.resume();
  process.stdin.on('end', () => app.exit(0));
} else {
  app.exit(0);
}
