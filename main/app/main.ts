/** The entry of a run from a clone (`npm start`, the tests): never packaged. */
import { runWorkbench } from './run-workbench';

runWorkbench({ packaged: false });
