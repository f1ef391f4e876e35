// The XML parts of Office files: decoded, refused when they declare a document type, parsed into a tree whose
// elements are known by local name, with attributes resolved to their namespaces.
import { XMLParser, XMLValidator } from "fast-xml-parser";

/** An element of a part: its local name, attributes by qualified name, namespaces in scope, children in order. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  spaces: ReadonlyMap<string, string>;
  children: XmlNode[];
}
export type XmlNode = XmlElement | string;

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  commentPropName: false,
  // Decoded below: without a document type only the five XML entities and character references exist.
  processEntities: false,
});

const predefined: Record<string, string> = { lt: "<", gt: ">", amp: "&", apos: "'", quot: '"' };

function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|lt|gt|amp|apos|quot);/g, (whole, name: string) => {
    if (!name.startsWith("#")) return predefined[name] ?? whole;
    const code = name[1] === "x" ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

function decodePart(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  return new TextDecoder("utf-8").decode(bytes);
}

type RawNode = Record<string, unknown>;

function build(raw: RawNode[], scope: ReadonlyMap<string, string>): XmlNode[] {
  const nodes: XmlNode[] = [];
  for (const node of raw) {
    if (typeof node["#text"] === "string" || typeof node["#text"] === "number") {
      nodes.push(decodeEntities(String(node["#text"])));
      continue;
    }
    const tag = Object.keys(node).find((key) => key !== ":@");
    if (!tag || tag.startsWith("?") || tag.startsWith("!")) continue;
    const attrs: Record<string, string> = {};
    for (const [key, value] of Object.entries((node[":@"] ?? {}) as Record<string, unknown>))
      attrs[key] = decodeEntities(String(value));
    let spaces = scope;
    for (const [key, value] of Object.entries(attrs)) {
      if (key === "xmlns" || key.startsWith("xmlns:")) {
        if (spaces === scope) spaces = new Map(scope);
        (spaces as Map<string, string>).set(key === "xmlns" ? "" : key.slice(6), value);
      }
    }
    const children = Array.isArray(node[tag]) ? build(node[tag] as RawNode[], spaces) : [];
    nodes.push({ name: tag.slice(tag.indexOf(":") + 1), attrs, spaces, children });
  }
  return nodes;
}

/** The root element of an XML part; fails with the user's message for a declared document type or bad XML. */
export function parsePart(bytes: Uint8Array): XmlElement {
  const text = decodePart(bytes);
  // No document type, so no entity of the file's own can ever expand.
  if (/<!doctype/i.test(text)) throw new Error("文档包含无法读取的 XML 声明");
  if (XMLValidator.validate(text) !== true) throw new Error("文件内容损坏，请重新导出文档");
  let root: XmlElement | undefined;
  try {
    root = build(parser.parse(text) as RawNode[], new Map()).find((node) => typeof node !== "string");
  } catch {
    root = undefined;
  }
  if (!root) throw new Error("文件内容损坏，请重新导出文档");
  return root;
}

/** The elements of that local name below the element (itself excluded), in document order. */
export function descendants(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (node: XmlElement) => {
    for (const child of node.children) {
      if (typeof child === "string") continue;
      if (child.name === name) found.push(child);
      walk(child);
    }
  };
  walk(element);
  return found;
}

/** The element's own text (its text children joined). */
export function ownText(element: XmlElement): string {
  return element.children.filter((child) => typeof child === "string").join("");
}

/** The unprefixed attribute by local name. */
export function attr(element: XmlElement, name: string): string | undefined {
  return element.attrs[name];
}

/** An XML boolean written as true: "1" or "true" (LibreOffice writes the words). */
export function xmlTrue(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

/** An XML boolean written as false: "0" or "false". */
export function xmlFalse(value: string | undefined): boolean {
  return value === "0" || value === "false";
}

/** The value of the relationship id: the attribute "id" in a namespace ending in "/relationships". */
export function relationshipId(element: XmlElement): string | undefined {
  for (const [key, value] of Object.entries(element.attrs)) {
    const colon = key.indexOf(":");
    if (colon < 0 || key.slice(colon + 1) !== "id") continue;
    const space = element.spaces.get(key.slice(0, colon));
    if (space?.endsWith("/relationships")) return value;
  }
  return undefined;
}
