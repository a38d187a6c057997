/** The entry the installed package's launcher runs, and only it: the packaged app. */
import { runWorkbench } from './run-workbench';

runWorkbench({ packaged: true });
