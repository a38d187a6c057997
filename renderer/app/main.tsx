import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { WorkbenchStoreProvider } from '../foundation/store/store-context';
import { useWorkbenchStore } from './store/workbench-store';
import { whenLateBridge } from '../foundation/late-bridge';
import { applyThemePreference } from '../foundation/theme';
import '../styles.css';

function start(late: Promise<void> | null): void {
  // The boot script painted the theme already; this keeps the store's copy and the page in step.
  applyThemePreference(useWorkbenchStore.getState().themePreference);

  const root = createRoot(document.getElementById('root')!);
  const app = (
    <StrictMode>
      <WorkbenchStoreProvider store={useWorkbenchStore}>
        <App />
      </WorkbenchStoreProvider>
    </StrictMode>
  );
  // A page whose bridge comes late draws its chrome while the core attaches, in slices, so the core's commands to
  // the page are answered between them; what the store asks meanwhile waits for the bridge.
  if (late) startTransition(() => root.render(app));
  else root.render(app);

  const bootstrap = () => void useWorkbenchStore.getState().bootstrap();
  if (late) void late.then(bootstrap);
  else bootstrap();
}

start(whenLateBridge());
