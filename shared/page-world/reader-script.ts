/**
 * The script that reads one page-variable path in a page's own world. The core
 * builds it from the path alone, so no script text travels over the agent's
 * channel. The reader inside it is the build's bundle of the generic reader
 * and every site's slices (`page-agent/page-world/injected-reader.ts`).
 */

/** What a read gives back after cleaning: plain data only. */
export type PageWorldData = null | string | number | boolean | PageWorldData[] | { [key: string]: PageWorldData };

/** What the bundled reader leaves in the variable `PAGE_WORLD_READER_VARIABLE` of the script around it. */
export interface InjectedPageWorldReader {
  read(path: unknown): any;
  clean(value: any, maxNodes: number, maxDepth: number): any;
}

/** Declared by the script around the bundle, so the reader never lands on the page's global object. */
export const PAGE_WORLD_READER_VARIABLE = '__movraPageWorldReader';

export const MAIN_WORLD_MAX_NODES = 60000;
export const MAIN_WORLD_MAX_DEPTH = 20;
/** How long the page-side script waits on a page promise before it answers null. */
export const MAIN_WORLD_WAIT_MS = 4000;
/**
 * The core's own bound on one read: the page-side wait runs on the page's own
 * timers, which a hostile page can replace, so the core never waits on it alone.
 */
export const MAIN_WORLD_CORE_WAIT_MS = MAIN_WORLD_WAIT_MS + 1000;
/** The agent's bound on the core's answer, longer than the core's own. */
export const MAIN_WORLD_AGENT_WAIT_MS = MAIN_WORLD_WAIT_MS + 2000;

/** `readerSource`: the bundled reader's script text; the path goes in as a JSON string, never as code. */
export function buildReaderScript(readerSource: string, path: string): string {
  return (
    '(function(){' +
    'var ' + PAGE_WORLD_READER_VARIABLE + ';\n' +
    readerSource +
    '\n;var read=' + PAGE_WORLD_READER_VARIABLE + '.read,clean=' + PAGE_WORLD_READER_VARIABLE + '.clean;' +
    'var MAX_NODES=' + MAIN_WORLD_MAX_NODES + ',MAX_DEPTH=' + MAIN_WORLD_MAX_DEPTH + ',WAIT_MS=' + MAIN_WORLD_WAIT_MS + ';' +
    'try{' +
    'var r=read(' + JSON.stringify(path) + ');' +
    'var thenable=false;try{thenable=r!==null&&(typeof r==="object"||typeof r==="function")&&typeof r.then==="function";}catch(e){return null;}' +
    'if(!thenable)return clean(r,MAX_NODES,MAX_DEPTH);' +
    'return new Promise(function(done){' +
    'var t=setTimeout(function(){done(null);},WAIT_MS);' +
    'try{Promise.resolve(r).then(function(v){clearTimeout(t);try{done(clean(v,MAX_NODES,MAX_DEPTH));}catch(e){done(null);}},function(){clearTimeout(t);done(null);});}catch(e){clearTimeout(t);done(null);}' +
    '});' +
    '}catch(e){return null;}' +
    '})()'
  );
}

/** A path as the agent sends it: trimmed text, or nothing to read. */
export function cleanReaderPath(raw: unknown): string | null {
  const path = typeof raw === 'string' ? raw.trim() : '';
  return path || null;
}
