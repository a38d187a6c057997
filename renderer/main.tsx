import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './foundation/App';
import { useWorkbenchStore } from './foundation/store/workbench-store';
import { applyThemePreference } from './foundation/theme';
import './styles.css';

// The boot script painted the theme already; this keeps the store's copy and the page in step.
applyThemePreference(useWorkbenchStore.getState().themePreference);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

void useWorkbenchStore.getState().bootstrap();
