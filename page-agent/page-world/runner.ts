/** Runs the page-variable reader in the page's own world and brings back plain data. */
import { cleanPageValue, readPageVariableInMainWorld } from './reader';
import { WEBVIEW_CHANNELS } from '../../shared/channels';

/**
 * The agent asks the core over this channel to read a page-variable path in the
 * page's own world of its tab's top frame; the core builds the script from the
 * path with `buildReaderScript`, so no script text travels over the channel.
 */
export const MAIN_WORLD_READ_CHANNEL = WEBVIEW_CHANNELS.readMainWorldVar;

export const MAIN_WORLD_MAX_NODES = 60000;
export const MAIN_WORLD_MAX_DEPTH = 20;
/** A page promise that never settles may not stall an inspection. */
export const MAIN_WORLD_WAIT_MS = 4000;

/** Evaluates script text in the page's own world of the top frame and resolves with its (awaited) plain value. */
export type MainWorldEvaluator = (source: string) => Promise<unknown>;

export function buildReaderScript(path: string): string {
  return (
    '(function(){' +
    'var read=' + readPageVariableInMainWorld.toString() + ';' +
    'var clean=' + cleanPageValue.toString() + ';' +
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

/** The reader over a host that evaluates script text in the page's own world. */
export function createMainWorldReader(evaluate: MainWorldEvaluator): (varPath: unknown) => Promise<unknown> {
  return createPathReader((path) => evaluate(buildReaderScript(path)));
}

/**
 * The reader over a host that takes only the path and builds the script itself
 * with `buildReaderScript`, so no script text travels over the channel.
 */
export function createPathReader(readPath: (path: string) => Promise<unknown>): (varPath: unknown) => Promise<unknown> {
  return async (varPath) => {
    if (typeof varPath !== 'string' || !varPath.trim()) return null;
    try {
      // The page-side wait is bounded; this bound covers a host that never answers.
      const result = await Promise.race([
        readPath(varPath.trim()),
        new Promise((resolve) => setTimeout(() => resolve(null), MAIN_WORLD_WAIT_MS + 2000)),
      ]);
      return result === undefined ? null : result;
    } catch {
      return null;
    }
  };
}
