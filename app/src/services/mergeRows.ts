type Plain = Record<string, unknown>;

function isRecord(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (isRecord(value)) {
    const out: Plain = {};
    for (const [k, v] of Object.entries(value)) out[k] = copy(v);
    return out;
  }
  return value;
}

/**
 * The value that stands where `incoming` meets `current`: a record merges into a record and an
 * array into an array in place, so what is on screen keeps its identity; any other meeting takes
 * the incoming value (a copy of a record or an array).
 */
export function mergeValue(current: unknown, incoming: unknown): unknown {
  if (Array.isArray(incoming)) {
    if (!Array.isArray(current)) return copy(incoming);
    incoming.forEach((item, i) => {
      current[i] = mergeValue(current[i], item);
    });
    // Elements beyond the incoming length stay.
    return current;
  }
  if (isRecord(incoming)) {
    if (!isRecord(current)) return copy(incoming);
    for (const [k, v] of Object.entries(incoming)) current[k] = mergeValue(current[k], v);
    // Fields only the current row has (marks the screen set) stay.
    return current;
  }
  return incoming;
}
