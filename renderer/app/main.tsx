import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { WorkbenchStoreProvider } from '../foundation/store/store-context';
import { useWorkbenchStore } from './store/workbench-store';
import { applyThemePreference } from '../foundation/theme';
import { SHELL_BRIDGE_READY_EVENT, SHELL_LATE_BRIDGE_PARAM, SHELL_LATE_BRIDGE_VALUE } from '../../shared/agent-protocol';
import '../styles.css';

function start(): void {
  // The boot script painted the theme already; this keeps the store's copy and the page in step.
  applyThemePreference(useWorkbenchStore.getState().themePreference);

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <WorkbenchStoreProvider store={useWorkbenchStore}>
        <App />
      </WorkbenchStoreProvider>
    </StrictMode>,
  );

  void useWorkbenchStore.getState().bootstrap();
}

// a page the engine opened while the core was still starting gets its bridge late: the app starts once it is there
const bridgeComesLate = new URLSearchParams(location.search).get(SHELL_LATE_BRIDGE_PARAM) === SHELL_LATE_BRIDGE_VALUE && !window.workbench;
if (bridgeComesLate) window.addEventListener(SHELL_BRIDGE_READY_EVENT, start, { once: true });
else start();
