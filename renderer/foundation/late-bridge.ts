/**
 * The bridge of a page the engine opened while the core was still starting:
 * the core gives it to the live page once it has attached, and says so with
 * an event.
 */
import { SHELL_BRIDGE_READY_EVENT, SHELL_LATE_BRIDGE_PARAM, SHELL_LATE_BRIDGE_VALUE } from '../../shared/agent-protocol';

let late: Promise<void> | null | undefined;

/** Resolves once the late bridge is there; null when the page has its bridge already or gets none late. */
export function whenLateBridge(): Promise<void> | null {
  if (late !== undefined) return late;
  const waiting =
    typeof window !== 'undefined' && !window.workbench && new URLSearchParams(location.search).get(SHELL_LATE_BRIDGE_PARAM) === SHELL_LATE_BRIDGE_VALUE;
  late = waiting ? new Promise<void>((resolve) => window.addEventListener(SHELL_BRIDGE_READY_EVENT, () => resolve(), { once: true })) : null;
  return late;
}
