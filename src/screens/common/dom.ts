/** Small DOM helpers: elements are built with text, never with markup from outside. */

export type Attrs = Record<string, string | number | boolean | null | undefined>;

/** Creates an element; `text` is set as text content. Boolean attrs: true sets "", false/null skips. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  children: (Node | string | null | undefined)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (k === 'text') node.textContent = String(v);
    else if (k === 'class') node.className = String(v);
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) {
    if (c === null || c === undefined) continue;
    node.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return node;
}

/** An element holding one of our own fixed SVG glyphs (never peer text). */
export function glyph(svg: string, cls = 'dv-glyph'): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = cls;
  span.setAttribute('aria-hidden', 'true');
  span.innerHTML = svg;
  return span;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(`#${CSS.escape(id)}`);
}

export function show(node: Element | null | undefined, on = true): void {
  if (node instanceof HTMLElement) node.hidden = !on;
}

export function hide(node: Element | null | undefined): void {
  show(node, false);
}

/** Finds a part by a data attribute value without building a selector from peer text. */
export function findByData(root: ParentNode, attr: string, value: string): HTMLElement | null {
  for (const node of root.querySelectorAll<HTMLElement>(`[${attr}]`)) {
    if (node.getAttribute(attr) === value) return node;
  }
  return null;
}
