// Questions about a blob history (one JSON array text) answered on its text, without parsing the whole
// array: where a top-level message with a given id sits, and the element bounds of the array.
import { findValueEnd, scanArrayStep } from '../json-array-scanner';

/** A top-level element of an array text: the text from `start` up to but not including `end`. */
export interface ElementBounds {
  start: number;
  end: number;
}

export interface LocatedElement extends ElementBounds {
  /** Whether it is the array's last element. */
  isLast: boolean;
  /** The number of elements after it. */
  following: number;
}

const WHITE_SPACE = /[ \t\n\r]/;

function previousNonBlank(text: string, index: number): number {
  let i = index;
  while (i >= 0 && WHITE_SPACE.test(text[i]!)) i -= 1;
  return i;
}

/** The number of whole elements from `from` to the array's closing bracket, or -1 when that is not so. */
function elementsToEnd(text: string, from: number): number {
  const closing = text.length - 1;
  let i = from;
  let count = 0;
  for (;;) {
    const step = scanArrayStep(text, i, true);
    if (step.kind === 'element') {
      count += 1;
      i = step.end;
    } else if (step.kind === 'end') {
      return step.at === closing ? count : -1;
    } else {
      return -1;
    }
  }
}

/**
 * The newest top-level element of `trimmed` (an array text that begins with "[" and ends with "]") whose
 * own `id` is `id`, found by a text search for `"id":<id as JSON>` from the end. A hit counts only when
 * the needle opens an object that is an element of the array itself: the object's "{" directly before it,
 * after "[" or ",", and from that object's end only whole elements up to the closing bracket. Inside a
 * string the quotes are escaped, so the needle cannot match there; an object nested in a message sits in
 * an inner array or object, whose closing bracket the element walk meets first. Costs a search plus a
 * walk over the elements after the hit, which for a retried append are the last few.
 *
 * A message stored with its id after another key is not found; the callers then treat the id as not
 * stored, which may keep a duplicate but never drops a message.
 */
export function locateElementById(trimmed: string, id: string): LocatedElement | null {
  const needle = `"id":${JSON.stringify(id)}`;
  let from = trimmed.length;
  while (from >= 0) {
    const hit = trimmed.lastIndexOf(needle, from);
    if (hit < 0) return null;
    from = hit - 1;
    const brace = previousNonBlank(trimmed, hit - 1);
    if (brace < 0 || trimmed[brace] !== '{') continue;
    const before = previousNonBlank(trimmed, brace - 1);
    if (before < 0 || (trimmed[before] !== '[' && trimmed[before] !== ',')) continue;
    const end = findValueEnd(trimmed, brace);
    if (end < 0) continue;
    const following = elementsToEnd(trimmed, end);
    if (following < 0) continue;
    return { start: brace, end, isLast: following === 0, following };
  }
  return null;
}

/**
 * The bounds of the top-level elements of an array text, in order; null when it is not an array. With
 * `from`, the walk starts there, inside the array (just after an element), and gives the elements after it.
 */
export function elementBounds(text: string, from?: number): ElementBounds[] | null {
  const bounds: ElementBounds[] = [];
  let i: number;
  if (from === undefined) {
    const open = scanArrayStep(text, 0, false);
    if (open.kind !== 'open') return null;
    i = open.next;
  } else {
    i = from;
  }
  for (;;) {
    const step = scanArrayStep(text, i, true);
    if (step.kind !== 'element') {
      // "end", or an array the text cuts short: the elements found are all there is.
      return bounds;
    }
    bounds.push({ start: step.start, end: step.end });
    i = step.end;
  }
}
