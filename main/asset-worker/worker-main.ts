/**
 * The asset engine process. It moves messages between its parent and the
 * engine core; requests are served as they come, so a long scan never blocks
 * a query.
 */
import { AssetEngine } from './engine/asset-engine';
import { isAssetEngineHeartbeat, type AssetEngineAnswer, type AssetEngineEvent, type AssetEngineHeartbeat, type AssetEngineRequestMessage } from './protocol';

const TAG = '[AssetEngine]';

interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

/** A forked Node child talks through `process.send`; a host's utility process may offer a port instead. */
function connectParent(): ParentPort {
  const hostPort = (process as unknown as { parentPort?: { postMessage(m: unknown): void; on(e: 'message', l: (ev: { data: unknown }) => void): void } })
    .parentPort;
  if (hostPort) {
    return {
      postMessage: (m) => hostPort.postMessage(m),
      on: (_e, listener) => hostPort.on('message', (ev) => listener(ev?.data)),
    };
  }
  if (!process.send) {
    console.error(TAG, '没有可用的父进程通道，退出');
    process.exit(2);
  }
  return {
    postMessage: (m) => process.send!(m),
    on: (_e, listener) => process.on('message', listener),
  };
}

const port = connectParent();
const engine = new AssetEngine({
  emit: (event: AssetEngineEvent) => port.postMessage(event),
});

let shuttingDown = false;

port.on('message', (raw) => {
  // answered at once: reaching this line at all shows the engine is between work items
  if (isAssetEngineHeartbeat(raw)) {
    port.postMessage({ heartbeat: raw.heartbeat } satisfies AssetEngineHeartbeat);
    return;
  }
  const message = raw as Partial<AssetEngineRequestMessage> | null;
  if (!message || typeof message !== 'object' || typeof message.id !== 'number' || typeof message.type !== 'string') return;
  const { id } = message;
  if (shuttingDown) {
    port.postMessage({ id, ok: false, error: '本地资产引擎正在退出' } satisfies AssetEngineAnswer);
    return;
  }
  if (message.type === 'shutdown') shuttingDown = true;
  engine.answer(message as AssetEngineRequestMessage).then(
    (result) => {
      try {
        port.postMessage({ id, ok: true, result: result ?? null } satisfies AssetEngineAnswer);
      } catch (err) {
        // a value the channel can't clone: the caller gets a failure instead of waiting for ever
        console.error(TAG, '无法发送回答:', (err as Error)?.message);
        port.postMessage({ id, ok: false, error: '本地资产引擎处理请求失败' } satisfies AssetEngineAnswer);
      }
      if (message.type === 'shutdown') setTimeout(() => process.exit(0), 20);
    },
    (err: unknown) => {
      const text = err instanceof Error ? err.message : String(err);
      port.postMessage({ id, ok: false, error: text || '本地资产引擎处理请求失败' } satisfies AssetEngineAnswer);
    },
  );
});

process.on('disconnect', () => {
  void engine.close().finally(() => process.exit(0));
});

// an unknown state is worse than a restart by the supervisor
process.on('uncaughtException', (err) => {
  console.error(TAG, '未捕获的异常:', err);
  process.exit(1);
});
process.on('unhandledRejection', (err) => {
  console.error(TAG, '未处理的拒绝:', err);
});
