/**
 * Parses a rules file: JSON that may hold // and /* *\/ comments, and raw line breaks or tabs inside
 * strings (long expressions are often split over several lines).
 */
export function parseJsonWithComments(input: string): unknown {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const { json, origin } = normalise(text);
  try {
    return JSON.parse(json);
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    const m = /position (\d+)/.exec(msg);
    const where = m ? ` (${lineCol(text, origin(Number(m[1])))})` : '';
    throw new Error(`Rules are not valid JSON${where}: ${msg}`, { cause: e });
  }
}

function lineCol(text: string, pos: number): string {
  const before = text.slice(0, pos).split('\n');
  return `line ${before.length}, column ${before[before.length - 1].length + 1}`;
}

const CONTROL_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// Comments become spaces, and escapes that replace raw characters are remembered, so that a JSON error
// position can be mapped back into the original text.
function normalise(text: string): { json: string; origin: (pos: number) => number } {
  let out = '';
  const grown: Array<[outAt: number, extra: number]> = [];
  let extra = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      out += ch;
      i++;
      while (i < text.length && text[i] !== '"') {
        const c = text[i];
        if (c === '\\') {
          out += text.slice(i, i + 2);
          i += 2;
        } else if (Object.hasOwn(CONTROL_ESCAPES, c)) {
          out += CONTROL_ESCAPES[c];
          extra += 1;
          grown.push([out.length, extra]);
          i++;
        } else {
          out += c;
          i++;
        }
      }
      if (i < text.length) out += '"';
      i++;
      continue;
    }
    if (ch === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += ' '.repeat(stop - i);
      i = stop;
      continue;
    }
    if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new Error(`Rules are not valid JSON (${lineCol(text, i)}): unterminated /* comment`);
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 2;
      continue;
    }
    out += ch;
    i++;
  }
  const origin = (pos: number): number => {
    let shift = 0;
    for (const [at, total] of grown) {
      if (at > pos) break;
      shift = total;
    }
    return pos - shift;
  };
  return { json: out, origin };
}
