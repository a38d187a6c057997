/**
 * The window UI of the chrome's end-to-end tests while the top chrome has
 * not landed: the real store over the real bridge, with the chrome's top
 * rows and the start page under them.
 */
import { createRoot } from 'react-dom/client';
import { useWorkbench, WorkbenchStoreProvider } from '../../foundation/store/store-context';
import { useWorkbenchStore } from '../../foundation/store/workbench-store';
import { applyThemePreference } from '../../foundation/theme';
import { TooltipProvider } from '../../foundation/ui/tooltip';
import { BookmarkEditorModal } from '../../chrome/bookmarks/BookmarkEditorModal';
import { NewTabStartView } from '../NewTabStartView';
import { ChromeRows } from './chrome-rows';
import '../../styles.css';

applyThemePreference(useWorkbenchStore.getState().themePreference);

function Harness() {
  const bootstrapped = useWorkbench((s) => s.bootstrapped);
  if (!bootstrapped) return <div data-region="loading" />;
  return (
    <div className="flex h-screen flex-col">
      <div className="shrink-0">
        <ChromeRows />
      </div>
      <div className="min-h-0 flex-1">
        <NewTabStartView />
      </div>
      <BookmarkEditorModal />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <WorkbenchStoreProvider store={useWorkbenchStore}>
    <TooltipProvider>
      <Harness />
    </TooltipProvider>
  </WorkbenchStoreProvider>,
);

void useWorkbenchStore.getState().bootstrap();
