/** 1, 0 or -1. A leading "v" is dropped; each part counts by its leading digits; a missing part is 0. */
export function compareDotVersions(a: string, b: string): number {
  const left = strip(a);
  const right = strip(b);
  if (!left && !right) return 0;
  if (!left) return -1;
  if (!right) return 1;
  const l = left.split('.');
  const r = right.split('.');
  for (let i = 0; i < Math.max(l.length, r.length); i += 1) {
    const x = partValue(l[i]);
    const y = partValue(r[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function strip(version: string): string {
  return version.trim().replace(/^[vV]/, '');
}

function partValue(part: string | undefined): number {
  const digits = /^[+-]?\d+/.exec(part ?? '');
  return digits ? Number.parseInt(digits[0], 10) : 0;
}
