/**
 * Reads what can still be read of a damaged JSON text (cut off by a crash or
 * a full disk, or spoiled part-way): every member that was complete before
 * the first fault, inside every object and list still open there. A value
 * that was being written at the fault is left out, never guessed (a number
 * at the very end may be a cut-off port).
 */

class Fault extends Error {}

interface Partial {
  value: unknown;
  complete: boolean;
}

export function recoverJson(text: string): unknown {
  let i = 0;
  const ws = () => {
    while (i < text.length && /[\s]/.test(text[i])) i++;
  };

  const parseString = (): string => {
    // at an opening quote
    i++;
    let out = '';
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i++;
        return out;
      }
      if (c === '\\') {
        const e = text[i + 1];
        if (e === undefined) throw new Fault();
        const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
        if (e in simple) {
          out += simple[e];
          i += 2;
          continue;
        }
        if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
          out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
          i += 6;
          continue;
        }
        throw new Fault();
      }
      if (c < ' ') throw new Fault();
      out += c;
      i++;
    }
    throw new Fault();
  };

  /** After a member: another one follows, the container closes, or the text is spoiled here. */
  const afterMember = (close: string): 'more' | 'closed' | 'fault' => {
    ws();
    if (text[i] === ',') {
      i++;
      return 'more';
    }
    if (text[i] === close) {
      i++;
      return 'closed';
    }
    return 'fault';
  };

  const parseValue = (): Partial => {
    ws();
    const c = text[i];
    if (c === undefined) throw new Fault();
    if (c === '{') return parseObject();
    if (c === '[') return parseArray();
    if (c === '"') return { value: parseString(), complete: true };
    const m = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(i, i + 64));
    if (!m) throw new Fault();
    i += m[0].length;
    // a literal that runs to the end of the text may have been cut short
    if (i >= text.length) throw new Fault();
    return { value: JSON.parse(m[0]), complete: true };
  };

  const parseArray = (): Partial => {
    i++;
    const out: unknown[] = [];
    ws();
    if (text[i] === ']') {
      i++;
      return { value: out, complete: true };
    }
    for (;;) {
      let item: Partial;
      try {
        item = parseValue();
      } catch (err) {
        if (err instanceof Fault) return { value: out, complete: false };
        throw err;
      }
      out.push(item.value);
      const next = item.complete ? afterMember(']') : 'fault';
      if (next !== 'more') return { value: out, complete: next === 'closed' };
    }
  };

  const parseObject = (): Partial => {
    i++;
    const out: Record<string, unknown> = {};
    ws();
    if (text[i] === '}') {
      i++;
      return { value: out, complete: true };
    }
    for (;;) {
      ws();
      if (text[i] !== '"') return { value: out, complete: false };
      let key: string;
      try {
        key = parseString();
      } catch (err) {
        if (err instanceof Fault) return { value: out, complete: false };
        throw err;
      }
      ws();
      if (text[i] !== ':') return { value: out, complete: false };
      i++;
      let member: Partial;
      try {
        member = parseValue();
      } catch (err) {
        if (err instanceof Fault) return { value: out, complete: false };
        throw err;
      }
      out[key] = member.value;
      const next = member.complete ? afterMember('}') : 'fault';
      if (next !== 'more') return { value: out, complete: next === 'closed' };
    }
  };

  try {
    return parseValue().value;
  } catch (err) {
    if (err instanceof Fault) return undefined;
    throw err;
  }
}
