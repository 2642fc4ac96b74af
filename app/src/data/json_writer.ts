import { isJsonMap, type JsonMap } from './json_reader';

/** An object or list being written: its values in order, and for an object its keys as JSON text. */
interface Open {
  values: readonly unknown[];
  keys: readonly string[] | null;
  next: number;
}

function open(value: unknown, out: string[], stack: Open[]): void {
  if (Array.isArray(value)) {
    out.push('[');
    stack.push({ values: value, keys: null, next: 0 });
    return;
  }
  if (isJsonMap(value)) {
    const keys = Object.keys(value).filter((key) => value[key] !== undefined);
    out.push('{');
    stack.push({ values: keys.map((key) => (value as JsonMap)[key]), keys: keys.map((key) => JSON.stringify(key)), next: 0 });
    return;
  }
  out.push(JSON.stringify(value) ?? 'null');
}

/** What `JSON.stringify` writes for JSON data, with a stack of its own instead of recursion. */
function encodeWithoutRecursion(root: unknown): string {
  const out: string[] = [];
  const stack: Open[] = [];
  open(root, out, stack);
  for (let top = stack.at(-1); top; top = stack.at(-1)) {
    if (top.next === top.values.length) {
      out.push(top.keys ? '}' : ']');
      stack.pop();
      continue;
    }
    if (top.next > 0) out.push(',');
    if (top.keys) out.push(top.keys[top.next]!, ':');
    open(top.values[top.next++], out, stack);
  }
  return out.join('');
}

/**
 * The compact JSON text of decoded JSON data, as `JSON.stringify` writes it. `JSON.parse`
 * takes any depth but `JSON.stringify` recurses and gives up a few thousand levels down;
 * a stored value nested that deep is still written back, without recursion.
 */
export function encodeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
  }
  return encodeWithoutRecursion(value);
}
