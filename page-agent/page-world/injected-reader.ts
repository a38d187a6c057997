/**
 * The entry of the reader injected into pages' own worlds: the generic reader
 * with every site's slices. The build bundles this file into one script text
 * for the core (`scripts/page-world-reader.mjs`); nothing imports it.
 */
import { cleanPageValue, readPageVariableInMainWorld } from '../../shared/page-world/reader';
import type { InjectedPageWorldReader } from '../../shared/page-world/reader-script';
import { PAGE_WORLD_SLICES } from './slices';

// declared by the script the core wraps around this bundle (`PAGE_WORLD_READER_VARIABLE`) and set once, here
declare let __movraPageWorldReader: InjectedPageWorldReader;
// eslint-disable-next-line prefer-const -- the variable belongs to the script around the bundle
__movraPageWorldReader = { read: (path) => readPageVariableInMainWorld(path, PAGE_WORLD_SLICES), clean: cleanPageValue };
