// A small reader of the XML property-list form, enough for what macOS tools such as hdiutil print.
// It never throws: unknown elements are passed over and anything unreadable is simply left out.

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Containers still open while parsing, innermost last. A dict also holds the key it has read until
 * the matching value arrives.
 */
type Container =
  | { kind: 'array'; value: PlistValue[] }
  | { kind: 'dict'; value: { [key: string]: PlistValue }; pendingKey: string | null };

const TEXT_ELEMENTS = new Set(['key', 'string', 'integer', 'real', 'date', 'data']);
const NAMED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
});
const MAX_CODE_POINT = 0x10ffff;

// One pass, so "&amp;lt;" becomes "&lt;" and never "<".
export function decodeEntities(text: string): string {
  return text.replace(/&(?:(lt|gt|amp|quot|apos)|#(\d+)|#[xX]([0-9a-fA-F]+));/g, (whole, name, dec, hex) => {
    if (name) return NAMED_ENTITIES[name]!;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex, 16);
    // String.fromCodePoint throws above the limit, so a reference such as "&#1114112;", one past
    // it, stays as written.
    return Number.isSafeInteger(code) && code <= MAX_CODE_POINT ? String.fromCodePoint(code) : whole;
  });
}

// Stored as an own property even for names like "__proto__", so no key can reach a prototype.
function store(dict: { [key: string]: PlistValue }, key: string, value: PlistValue): void {
  Object.defineProperty(dict, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Dates stay plain text, and data stays in its encoded form with only the white space removed.
 */
function textValue(element: string, raw: string): PlistValue | undefined {
  const text = decodeEntities(raw);
  switch (element) {
    case 'integer':
      return Number.parseInt(text.trim(), 10);
    case 'real':
      return Number.parseFloat(text.trim());
    case 'data':
      return text.replace(/\s+/g, '');
    default:
      return text;
  }
}

export function parsePlist(xml: unknown): PlistValue | null {
  if (typeof xml !== 'string') return null;
  const root: PlistValue[] = [];
  const stack: Container[] = [];

  // Adds a value to the innermost open container, or to the root when none is open. In a dict the
  // key is used up by its value, so a value without a key before it is dropped.
  const put = (value: PlistValue): void => {
    const top = stack[stack.length - 1];
    if (!top) root.push(value);
    else if (top.kind === 'array') top.value.push(value);
    else if (top.pendingKey !== null) {
      store(top.value, top.pendingKey, value);
      top.pendingKey = null;
    }
  };

  // Comments, declarations and the document type match without a name and are skipped whole, so a
  // tag inside a comment is not read as one.
  const tag = /<(\/?)([A-Za-z][\w.:-]*)\b[^>]*?(\/?)>|<!--[\s\S]*?-->|<[?!][^>]*>/g;
  let match = tag.exec(xml);
  while (match) {
    const [, closing, name, selfClosing] = match;
    if (name) {
      const element = name;
      if (element === 'dict' || element === 'array') {
        if (closing) {
          stack.pop();
        } else {
          const container: Container =
            element === 'dict' ? { kind: 'dict', value: {}, pendingKey: null } : { kind: 'array', value: [] };
          // The container joins its parent before it is filled; later values reach it through the
          // same reference. This also keeps the contents of a dict whose closing tag never comes.
          put(container.value);
          // A self-closing container has no closing tag to pop it, so pushing it would make it
          // swallow the values that follow.
          if (!selfClosing) stack.push(container);
        }
      } else if (element === 'true' || element === 'false') {
        if (!closing) put(element === 'true');
      } else if (TEXT_ELEMENTS.has(element) && !closing) {
        let raw = '';
        if (!selfClosing) {
          const end = xml.indexOf(`</${element}>`, tag.lastIndex);
          // Text without its closing tag ends the parsing, and what was read before it is still
          // returned.
          if (end < 0) break;
          raw = xml.slice(tag.lastIndex, end);
          // The 3 stands for "</" and ">": for "string" the search resumes 6 + 3 = 9 characters
          // on, just past "</string>".
          tag.lastIndex = end + element.length + 3;
        }
        if (element === 'key') {
          const top = stack[stack.length - 1];
          if (top?.kind === 'dict') top.pendingKey = decodeEntities(raw);
        } else {
          const value = textValue(element, raw);
          if (value !== undefined) put(value);
        }
      }
    }
    match = tag.exec(xml);
  }
  // The plist element itself is passed over, so the first value inside it becomes the root; later
  // ones are ignored.
  return root.length > 0 ? root[0]! : null;
}

export interface MountedImage {
  readonly imagePath: string;
  readonly mountPoints: readonly string[];
}

function isRecord(value: unknown): value is { [key: string]: PlistValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The images of `hdiutil info -plist` that have a path and at least one mount point. */
export function mountedImages(plist: unknown): MountedImage[] {
  if (!isRecord(plist) || !Array.isArray(plist.images)) return [];
  const listed: MountedImage[] = [];
  for (const image of plist.images) {
    if (!isRecord(image) || !nonEmptyText(image['image-path']) || !Array.isArray(image['system-entities'])) {
      continue;
    }
    // Entities without a mount point, such as a partition map, drop out here, and the order of the
    // rest is kept.
    const mountPoints = image['system-entities']
      .map((entity) => (isRecord(entity) ? entity['mount-point'] : undefined))
      .filter(nonEmptyText);
    if (mountPoints.length > 0) listed.push({ imagePath: image['image-path'], mountPoints });
  }
  return listed;
}
