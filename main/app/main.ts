/**
 * The application's entry. The window's engine starts first, from the few
 * settings it needs; the core's code (far the most of this bundle) loads
 * while it boots.
 */
import { startWorkbenchShellEarly } from './early-start';

// the engine is spawned before the core's modules load; a start that can't say so soon goes on without waiting
const early = startWorkbenchShellEarly(process.env);
if (early) await Promise.race([early.engine.catch(() => null), new Promise((resolve) => setTimeout(resolve, 1000))]);
const { runWorkbench } = await import('./workbench-main');
runWorkbench(early);
