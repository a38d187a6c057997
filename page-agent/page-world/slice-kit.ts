/** The small readers every page-world slice uses; bundled with the slices into the injected reader. */
export const isObj = (v: any): boolean => v !== null && typeof v === 'object';
export const isRec = (v: any): boolean => v !== null && typeof v === 'object' && !Array.isArray(v);
/** Trims white space and a byte-order mark at both ends. */
export const trim = (s: string): string => s.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '');
/** Set in the page's loose sense: not undefined, null, '', 0 or false. */
export const isSet = (v: any): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
