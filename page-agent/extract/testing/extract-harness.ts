/**
 * Test and bench support for product extraction in real Chromium: hand-made
 * fixture pages served on loopback under marketplace host names, and the agent
 * bundle in each page's isolated world, driven the way the core drives it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { AGENT_BINDING_NAME, AGENT_RECEIVER_NAME, AGENT_WORLD_NAME } from '../../../shared/agent-protocol';
import type { AgentToCoreMessage, CoreToAgentMessage } from '../../../shared/agent-protocol';
import { WEBVIEW_CHANNELS } from '../../../shared/channels/index';
import { buildReaderScript, MAIN_WORLD_READ_CHANNEL } from '../../page-world/runner';

// Many marketplace hosts are on the browser's HTTPS-only list, so the fixtures are served over TLS
// with a throwaway certificate and the browser told to accept it.
export const FIXTURE_TLS_ARGS = ['--ignore-certificate-errors'];

/** Page address → fixture file under fixtures/extract. */
export const EXTRACT_FIXTURES: Record<string, string> = {
  'https://www.amazon.com/Acme-Desk-Lamp/dp/B0TESTLAMP': 'amazon.html',
  'https://detail.1688.com/offer/6543210.html': 'p1688.html',
  'https://item.taobao.com/item.htm?id=42': 'taobao.html',
  'https://www.temu.com/folding-lamp-g-601099.html': 'temu-stalled.html',
  'https://smartstore.naver.com/shop/products/4455': 'naver-filling.html',
  'https://www.alibaba.com/product-detail/Canvas-Bag_1600123456789.html': 'alibaba.html',
  'https://www.alibaba.com/description/canvas-bag.html': 'alibaba-description.html',
  'https://www.indie.example/item/linen-shirt': 'storefront.html',
};

export interface FixtureServer {
  port: number;
  close(): Promise<void>;
}

export async function startExtractFixtureServer(root = path.resolve(process.cwd(), 'fixtures/extract')): Promise<FixtureServer> {
  const byKey = new Map<string, string>();
  for (const [url, file] of Object.entries(EXTRACT_FIXTURES)) {
    const u = new URL(url);
    byKey.set(u.hostname + u.pathname, file);
  }
  const certDir = mkdtempSync(path.join(tmpdir(), 'movra-extract-cert-'));
  const keyFile = path.join(certDir, 'key.pem');
  const certFile = path.join(certDir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=movra-fixtures'], { stdio: 'ignore' });
  const tls = { key: readFileSync(keyFile), cert: readFileSync(certFile) };
  rmSync(certDir, { recursive: true, force: true });
  const server: Server = createServer(tls, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const file = byKey.get(host + new URL(req.url ?? '/', 'https://x').pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(readFileSync(path.join(root, file)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Every host name resolves to the loopback fixture server; nothing leaves the machine. */
export function hostResolverArg(port: number): string {
  return `--host-resolver-rules=MAP * 127.0.0.1:${port}`;
}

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

/** One tab with the agent in its isolated world; answers the agent's requests like the core. */
export class AgentPage {
  private agentContextId: number | undefined;
  private contextReady: (() => void) | undefined;
  /** Page-variable paths the agent asked for, in order. */
  readonly pathsRead: string[] = [];

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(context: BrowserContext, page: Page, bundle: string): Promise<AgentPage> {
    const cdp = await context.newCDPSession(page);
    const agent = new AgentPage(page, cdp);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    cdp.on('Runtime.executionContextCreated', (e: any) => {
      if (e.context.name === AGENT_WORLD_NAME && e.context.auxData?.frameId === frameTree.frame.id) {
        agent.agentContextId = e.context.id;
        agent.contextReady?.();
      }
    });
    cdp.on('Runtime.bindingCalled', (e: any) => {
      if (e.name === AGENT_BINDING_NAME) void agent.onMessage(JSON.parse(e.payload) as AgentToCoreMessage);
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: AGENT_BINDING_NAME, executionContextName: AGENT_WORLD_NAME });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bundle, worldName: AGENT_WORLD_NAME });
    return agent;
  }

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

  collect(url: string): Promise<any> {
    return this.inAgent(`globalThis.__movraAgent.collectStructuredTextProduct(${JSON.stringify(url)}).then((p) => p ?? null)`);
  }

  private async onMessage(message: AgentToCoreMessage): Promise<void> {
    if (message.kind !== 'invoke') return;
    let result: unknown = null;
    if (message.channel === MAIN_WORLD_READ_CHANNEL) {
      this.pathsRead.push(String(message.arg));
      // Evaluated without a context id: the page's own world of the top frame.
      const res = (await this.cdp.send('Runtime.evaluate', { expression: buildReaderScript(String(message.arg)), awaitPromise: true, returnByValue: true })) as any;
      result = res?.result?.value ?? null;
    } else if (message.channel === WEBVIEW_CHANNELS.fetchText) {
      result = '';
    }
    const reply: CoreToAgentMessage = { kind: 'reply', id: message.id, ok: true, result };
    if (this.agentContextId === undefined) return;
    await this.cdp.send('Runtime.evaluate', {
      contextId: this.agentContextId,
      expression: `globalThis[${JSON.stringify(AGENT_RECEIVER_NAME)}](${JSON.stringify(JSON.stringify(reply))})`,
    });
  }
}
