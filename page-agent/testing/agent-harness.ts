/**
 * Test and bench support: the agent bundle in a page's isolated world, driven over
 * the same binding and receiver the core uses, with the core's side of its requests.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { AGENT_BINDING_NAME, AGENT_RECEIVER_NAME, AGENT_WORLD_NAME } from '../../shared/agent-protocol';
import type { AgentToCoreMessage, CoreToAgentMessage } from '../../shared/agent-protocol';
import type { InspectResponseMessage } from '../../shared/types/inspect';
import { WEBVIEW_CHANNELS } from '../../shared/channels/index';
import { buildReaderScript } from '../../shared/page-world/reader-script';
import { injectedReaderSource } from '../page-world/test-kit';

/** Source text bundled into one script for a page, its imports resolved from `resolveDir`. */
export async function bundleForPage(contents: string, resolveDir: string): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** The whole agent, as the app ships it. */
export async function buildAgentBundle(): Promise<string> {
  const out = await build({
    entryPoints: [path.resolve(process.cwd(), 'page-agent/index.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** The agent as the page would get it: the inspect listener over the binding channel. */
export function buildInspectAgentBundle(): Promise<string> {
  return bundleForPage(
    [
      "import { getAgentChannel } from '../channel';",
      "import { createPathReader } from '../page-world/runner';",
      "import { fetchUrlTextWithFallback } from '../fetch/page-fetch';",
      "import { collectStructuredTextProduct } from '../extract/structured';",
      "import { initExtractors } from '../extract/framework';",
      "import { startMediaCollection } from './start';",
      "const readMainWorldVar = createPathReader((p) => getAgentChannel().invoke('readMainWorldVar', p));",
      'initExtractors(readMainWorldVar);',
      'startMediaCollection({ channel: getAgentChannel(), readMainWorldVar, fetchText: (u) => fetchUrlTextWithFallback(u), collectProduct: (u) => collectStructuredTextProduct(u) });',
    ].join('\n'),
    path.resolve(process.cwd(), 'page-agent/inspect'),
  );
}

/** One tab with the agent in its isolated world; answers the agent's requests like the core. */
export class AgentSession {
  private agentContextId: number | undefined;
  private waiting = new Map<string, (m: InspectResponseMessage) => void>();
  private contextReady: (() => void) | undefined;
  /** Page-variable paths the agent asked for, in order. */
  readonly pathsRead: string[] = [];
  /** What the core answers on further request channels, by name (null for any other). */
  readonly answers = new Map<string, unknown>();
  /** Every request channel the agent asked, in order. */
  readonly asked: string[] = [];

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(context: BrowserContext, page: Page, bundle: string): Promise<AgentSession> {
    const cdp = await context.newCDPSession(page);
    const session = new AgentSession(page, cdp);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const topFrame = frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', (e: any) => {
      if (e.context.name === AGENT_WORLD_NAME && e.context.auxData?.frameId === topFrame) {
        session.agentContextId = e.context.id;
        session.contextReady?.();
      }
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      session.agentContextId = undefined;
    });
    cdp.on('Runtime.bindingCalled', (e: any) => {
      if (e.name === AGENT_BINDING_NAME) void session.onAgentMessage(JSON.parse(e.payload) as AgentToCoreMessage);
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: AGENT_BINDING_NAME, executionContextName: AGENT_WORLD_NAME });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bundle, worldName: AGENT_WORLD_NAME });
    return session;
  }

  /** Loads a page and waits until the agent's world exists there. */
  async goto(url: string): Promise<void> {
    this.agentContextId = undefined;
    const ready = new Promise<void>((resolve) => (this.contextReady = resolve));
    await this.page.goto(url, { waitUntil: 'load' });
    if (this.agentContextId === undefined) await ready;
  }

  /** Evaluates an expression in the agent's world and returns its awaited plain value. */
  async inAgent<T>(expression: string): Promise<T> {
    const res = (await this.cdp.send('Runtime.evaluate', { contextId: this.agentContextId, expression, awaitPromise: true, returnByValue: true })) as any;
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? 'agent evaluation failed');
    return res.result.value as T;
  }

  /** The product the full agent reads from the loaded page, or null. */
  collect(url: string): Promise<any> {
    return this.inAgent(`globalThis.__movraAgent.collectStructuredTextProduct(${JSON.stringify(url)}).then((p) => p ?? null)`);
  }

  /** Sends one inspect request and waits for its answer. */
  inspect(requestId: string): Promise<InspectResponseMessage> {
    const answer = new Promise<InspectResponseMessage>((resolve) => this.waiting.set(requestId, resolve));
    return this.toAgent({ kind: 'event', channel: WEBVIEW_CHANNELS.inspectRequest, payload: requestId }).then(() => answer);
  }

  private async toAgent(message: CoreToAgentMessage): Promise<void> {
    if (this.agentContextId === undefined) throw new Error('agent world not ready');
    await this.cdp.send('Runtime.evaluate', {
      contextId: this.agentContextId,
      expression: `globalThis[${JSON.stringify(AGENT_RECEIVER_NAME)}](${JSON.stringify(JSON.stringify(message))})`,
    });
  }

  private async onAgentMessage(message: AgentToCoreMessage): Promise<void> {
    if (message.kind === 'send') {
      if (message.channel === WEBVIEW_CHANNELS.inspectResponse) {
        const body = message.arg as InspectResponseMessage;
        this.waiting.get(body.requestId)?.(body);
        this.waiting.delete(body.requestId);
      }
      return;
    }
    let result: unknown = null;
    this.asked.push(message.channel);
    if (this.answers.has(message.channel)) {
      result = this.answers.get(message.channel);
    } else if (message.channel === WEBVIEW_CHANNELS.readMainWorldVar) {
      this.pathsRead.push(String(message.arg));
      // Evaluated without a context id: the page's own world of the top frame.
      const res = (await this.cdp.send('Runtime.evaluate', { expression: buildReaderScript(injectedReaderSource(), String(message.arg)), awaitPromise: true, returnByValue: true })) as any;
      result = res?.result?.value ?? null;
    } else if (message.channel === WEBVIEW_CHANNELS.fetchText) {
      result = '';
    }
    // a page that went away meanwhile has no world left to answer
    if (this.agentContextId === undefined) return;
    await this.toAgent({ kind: 'reply', id: message.id, ok: true, result });
  }
}
