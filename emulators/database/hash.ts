import { createHash } from 'node:crypto';
import { childKeys, isObject, leafValue, priorityOf, type Json } from './tree.ts';
import { compareKeys, comparePriorities } from './ordering.ts';

// Mirrors the client's node hash so a transaction's expected value can be checked.
function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * The client encodes numbers through its own float decomposition (log2-based, so it differs from
 * the real IEEE bits for some values such as 2^53-1). Hashes must match it bit for bit.
 */
function doubleHex(input: number): string {
  const bias = 1023;
  let v = input;
  let sign = 0;
  let exp = 0;
  let frac = 0;
  if (v === 0) sign = Object.is(v, -0) ? 1 : 0;
  else {
    sign = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exp = ln + bias;
      frac = Math.round(v * Math.pow(2, 52 - ln) - Math.pow(2, 52));
    } else frac = Math.round(v / Math.pow(2, 1 - bias - 52));
  }
  const bits: number[] = [];
  for (let i = 0; i < 52; i++, frac = Math.floor(frac / 2)) bits.push(frac % 2 ? 1 : 0);
  for (let i = 0; i < 11; i++, exp = Math.floor(exp / 2)) bits.push(exp % 2 ? 1 : 0);
  bits.push(sign);
  bits.reverse();
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(bits.slice(i, i + 8).join(''), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

function priorityText(p: Json): string {
  return typeof p === 'number' ? 'number:' + doubleHex(p) : 'string:' + String(p);
}

export function nodeHash(node: Json): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  let text = priority === null ? '' : 'priority:' + priorityText(priority) + ':';
  const leaf = leafValue(node);
  if (!isObject(leaf)) {
    text += typeof leaf + ':' + (typeof leaf === 'number' ? doubleHex(leaf) : String(leaf));
    return sha1(text);
  }
  const keys = childKeys(leaf).sort(
    (a, b) => comparePriorities(priorityOf(leaf[a]), priorityOf(leaf[b])) || compareKeys(a, b),
  );
  for (const k of keys) {
    const h = nodeHash(leaf[k]);
    if (h !== '') text += ':' + k + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}
