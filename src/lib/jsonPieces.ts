// The compact JSON of a parsed value, exactly as `JSON.stringify` writes it, given piece by piece: a check over a
// large value's JSON needs no copy of the whole text.

/** Writes `value`'s JSON to `write`; `value` holds only what `JSON.parse` makes (objects, arrays, strings, numbers, booleans, null). */
export function writeJson(value: unknown, write: (piece: string) => void): void {
  if (Array.isArray(value)) {
    write('[');
    value.forEach((item, i) => {
      if (i > 0) write(',');
      writeJson(item, write);
    });
    write(']');
  } else if (value !== null && typeof value === 'object') {
    write('{');
    Object.keys(value).forEach((key, i) => {
      write(`${i > 0 ? ',' : ''}${JSON.stringify(key)}:`);
      writeJson((value as Record<string, unknown>)[key], write);
    });
    write('}');
  } else {
    write(JSON.stringify(value));
  }
}
