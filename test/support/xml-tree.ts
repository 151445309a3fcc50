// A strict reader of plain XML documents (no DTD), for the templates the build writes: it throws at
// the first thing that is not well-formed (a tag left open or closed out of turn, an attribute
// without quotes or given twice, a stray "<" or "&", text outside the root) and otherwise gives the
// element tree.

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

const NAME = '[A-Za-z_][\\w.:-]*';
const ENTITY = /&(?:lt|gt|amp|quot|apos|#\d+|#x[0-9a-fA-F]+);/g;

function checkText(text: string, where: string): string {
  if (text.includes('<')) throw new Error(`a stray "<" ${where}`);
  if (text.replace(ENTITY, '').includes('&')) throw new Error(`a stray "&" ${where}`);
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function attributesOf(source: string, tag: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  const pattern = new RegExp(`\\s+(${NAME})\\s*=\\s*("([^"]*)"|'([^']*)')`, 'y');
  let rest = source;
  while (rest.trim() !== '') {
    pattern.lastIndex = 0;
    const match = pattern.exec(rest);
    if (!match) throw new Error(`a malformed attribute in <${tag}>: ${rest.trim().slice(0, 40)}`);
    const name = match[1]!;
    if (name in attributes) throw new Error(`attribute ${name} twice in <${tag}>`);
    attributes[name] = checkText(match[3] ?? match[4] ?? '', `in attribute ${name}`);
    rest = rest.slice(match[0].length);
  }
  return attributes;
}

export function parseXml(xml: string): XmlElement {
  let body = xml.replace(/^\uFEFF?<\?xml[^?]*\?>/, '');
  body = body.replace(/<!--[\s\S]*?-->/g, '');
  // A CDATA section is text as it stands.
  body = body.replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_whole, text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'),
  );
  if (/<!DOCTYPE/i.test(body)) throw new Error('a DTD is not read here');
  const tag = new RegExp(`<(/?)(${NAME})((?:\\s+${NAME}\\s*=\\s*(?:"[^"]*"|'[^']*'))*)\\s*(/?)>`, 'g');
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let last = 0;
  for (let match = tag.exec(body); match; match = tag.exec(body)) {
    const between = body.slice(last, match.index);
    const top = stack[stack.length - 1];
    if (top) top.text += checkText(between, `in <${top.name}>`);
    else if (between.trim() !== '') throw new Error('text outside the root element');
    last = tag.lastIndex;
    const [, closing, name, attrs, selfClosing] = match;
    if (closing) {
      const open = stack.pop();
      if (!open || open.name !== name) throw new Error(`</${name}> closes <${open?.name ?? 'nothing'}>`);
      continue;
    }
    const element: XmlElement = {
      name: name!,
      attributes: attributesOf(attrs ?? '', name!),
      children: [],
      text: '',
    };
    if (top) top.children.push(element);
    else if (root) throw new Error('a second root element');
    else root = element;
    if (!selfClosing) stack.push(element);
  }
  const tail = body.slice(last);
  if (stack.length > 0) throw new Error(`<${stack[stack.length - 1]!.name}> is never closed`);
  if (tail.trim() !== '') throw new Error('text after the root element');
  if (!root) throw new Error('no root element');
  return root;
}

/** Every element below (and including) this one with the name. */
export function findAll(element: XmlElement, name: string): XmlElement[] {
  return [
    ...(element.name === name ? [element] : []),
    ...element.children.flatMap((child) => findAll(child, name)),
  ];
}
