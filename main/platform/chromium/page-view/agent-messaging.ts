/**
 * Messages between the core and the two scripts in the page's isolated world:
 * the page agent and the host's own helper. Only the top frame's world may
 * speak for the page; the helpers of the frames in the page's process offer
 * their keys too.
 */
import type { CDPSession } from 'playwright-core';
import { AGENT_BINDING_NAME, AGENT_RECEIVER_NAME, AGENT_WORLD_NAME, type AgentToCoreMessage, type CoreToAgentMessage } from '../../../../shared/agent-protocol';
import type { IpcSender } from '../../ipc';
import { type ChromiumIpcHost, errorMessageOf } from '../ipc-host';
import { HOST_BINDING_NAME, HOST_RECEIVER_NAME, type HelperToHost, type HostToHelper } from '../page-helper';
import type { SessionKeys } from './keys';
import type { PageAccess } from './page-access';

interface CdpExecutionContext {
  id: number;
  name: string;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

const ANSWER_TIMEOUT_MS = 3000;

export class AgentMessaging {
  private agentContextId: number | null = null;
  private helperContextId: number | null = null;
  private readonly contexts = new Map<number, CdpExecutionContext>();
  private readonly pendingAnswers = new Map<number, (value: unknown) => void>();
  private nextAnswerId = 1;

  constructor(
    private readonly view: PageAccess,
    private readonly ipc: ChromiumIpcHost,
    private readonly sender: () => IpcSender,
    /** Every message of the helper, once it is known to come from the top frame's world. */
    private readonly onHelperMessage: (msg: HelperToHost) => void,
    /** The key messages of every frame's helper in this session. */
    private readonly keys: SessionKeys,
  ) {}

  /** A new page was bound: its worlds are not known yet. */
  reset(): void {
    this.contexts.clear();
    this.agentContextId = null;
    this.helperContextId = null;
    this.keys.clear();
  }

  contextCreated(context: CdpExecutionContext): void {
    this.contexts.set(context.id, context);
    if (context.name === AGENT_WORLD_NAME && context.auxData?.frameId === this.view.mainFrameId()) {
      this.agentContextId = context.id;
      this.helperContextId = context.id;
    }
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id);
    if (this.agentContextId === id) this.agentContextId = null;
    if (this.helperContextId === id) this.helperContextId = null;
    this.keys.contextGone(id);
  }

  bindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    const ctx = this.contexts.get(e.executionContextId);
    if (!ctx || ctx.name !== AGENT_WORLD_NAME) return;
    const top = ctx.auxData?.frameId === this.view.mainFrameId();
    if (e.name === HOST_BINDING_NAME) this.fromHelper(e.payload, e.executionContextId, top);
    else if (top && e.name === AGENT_BINDING_NAME) this.fromAgent(e.payload);
  }

  private fromHelper(payload: string, contextId: number, top: boolean): void {
    let msg: HelperToHost;
    try {
      msg = JSON.parse(payload) as HelperToHost;
    } catch {
      return;
    }
    this.keys.fromHelper(contextId, msg);
    if (!top) return;
    if (msg.type === 'ready') this.helperContextId = contextId;
    if (msg.type === 'answer') {
      const resolve = this.pendingAnswers.get(msg.id);
      this.pendingAnswers.delete(msg.id);
      resolve?.(msg.value);
      return;
    }
    this.onHelperMessage(msg);
  }

  private fromAgent(payload: string): void {
    let msg: AgentToCoreMessage;
    try {
      msg = JSON.parse(payload) as AgentToCoreMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg.channel !== 'string') return;
    if (msg.kind === 'send') {
      this.ipc.emit(this.sender(), msg.channel, msg.arg);
      return;
    }
    if (msg.kind !== 'invoke' || typeof msg.id !== 'number') return;
    const id = msg.id;
    this.ipc.invoke(this.sender(), msg.channel, msg.arg).then(
      (result) => this.toAgent({ kind: 'reply', id, ok: true, result }),
      (err) => this.toAgent({ kind: 'reply', id, ok: false, error: errorMessageOf(err) }),
    );
  }

  private evaluateIn(contextId: number | null, receiver: string, message: unknown): Promise<void> {
    const cdp = this.view.cdp();
    if (contextId === null || !cdp || this.view.isDestroyed()) return Promise.resolve();
    const json = JSON.stringify(message);
    return cdp
      .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(receiver)}]?.(${JSON.stringify(json)})`, contextId })
      .then(() => {})
      .catch(() => {});
  }

  toAgent(message: CoreToAgentMessage): void {
    void this.evaluateIn(this.agentContextId, AGENT_RECEIVER_NAME, message);
  }

  toHelper(message: HostToHelper): Promise<void> {
    return this.evaluateIn(this.helperContextId, HOST_RECEIVER_NAME, message);
  }

  /** Asks the helper something it answers by id; null when no answer comes in time. */
  askHelper(build: (id: number) => HostToHelper): Promise<unknown> {
    const id = this.nextAnswerId++;
    return new Promise<unknown>((resolve) => {
      this.pendingAnswers.set(id, resolve);
      void this.toHelper(build(id));
      setTimeout(() => {
        if (this.pendingAnswers.delete(id)) resolve(null);
      }, ANSWER_TIMEOUT_MS).unref?.();
    });
  }

  /** Evaluates in the agent world of the top frame, once it exists. */
  async evaluateInAgentWorld<T>(cdp: CDPSession, expression: string): Promise<T> {
    const deadline = Date.now() + 5000;
    while (this.agentContextId === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    if (this.agentContextId === null) throw new Error('页面代理环境未就绪');
    const answer = (await cdp.send('Runtime.evaluate', { expression, contextId: this.agentContextId, returnByValue: true, awaitPromise: true })) as {
      result: { value?: unknown };
    };
    return answer.result.value as T;
  }
}

export type { CdpExecutionContext };
