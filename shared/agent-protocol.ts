/**
 * The wire between the core and a page agent living in a page's isolated world.
 * The host exposes one binding function in that world for agent → core
 * messages and calls one receiver function there for core → agent messages.
 * Both carry JSON text.
 */
export const AGENT_BINDING_NAME = '__movraAgentSend';
export const AGENT_RECEIVER_NAME = '__movraAgentReceive';
/** Name of the isolated world the agent runs in. */
export const AGENT_WORLD_NAME = 'movra-agent';

export type AgentToCoreMessage =
  | { kind: 'invoke'; id: number; channel: string; arg?: unknown }
  | { kind: 'send'; channel: string; arg?: unknown };

export type CoreToAgentMessage =
  | { kind: 'reply'; id: number; ok: true; result?: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'event'; channel: string; payload?: unknown };

/** The shell page gets this low-level object; the bridge is built on top of it. */
export const SHELL_IPC_GLOBAL = '__movraShellIpc';

/**
 * A window UI page opened before the core could give it its bridge carries
 * this query parameter; it waits for the bridge, which the core adds to the
 * live page and then announces with the event.
 */
export const SHELL_LATE_BRIDGE_PARAM = 'bridge';
export const SHELL_LATE_BRIDGE_VALUE = 'late';
export const SHELL_BRIDGE_READY_EVENT = 'movra:bridge-ready';
