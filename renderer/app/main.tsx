import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { WorkbenchStoreProvider } from '../foundation/store/store-context';
import { useWorkbenchStore } from './store/workbench-store';
import { applyThemePreference } from '../foundation/theme';
import '../styles.css';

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
