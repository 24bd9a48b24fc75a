// A small in-memory element tree for node-side tests of page code that builds SVG: the DOM calls that
// code makes, with the DOM's own semantics (attributes as strings, append moves a child, remove
// detaches), and nothing it does not make, so that a call the code starts to rely on fails here.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One element of the tree. */
export class TreeElement {
  readonly attributes = new Map<string, string>();
  readonly childNodes: TreeElement[] = [];
  parentNode: TreeElement | null = null;
  private text = '';
  /** Every attribute write, in order, for tests that count the page's work. */
  readonly writes: Array<[string, string]> = [];

  constructor(
    readonly namespaceURI: string,
    readonly tagName: string,
  ) {}

  setAttribute(name: string, value: string): void {
    // The DOM throws InvalidCharacterError for a name that is not an XML name.
    if (!/^[A-Za-z_:][\w:.-]*$/.test(name)) throw new Error(`InvalidCharacterError: ${JSON.stringify(name)}`);
    const text = String(value);
    this.attributes.set(name, text);
    this.writes.push([name, text]);
  }

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }

  append(...children: TreeElement[]): void {
    for (const child of children) {
      child.remove();
      child.parentNode = this;
      this.childNodes.push(child);
    }
  }

  remove(): void {
    const parent = this.parentNode;
    if (!parent) return;
    parent.childNodes.splice(parent.childNodes.indexOf(this), 1);
    this.parentNode = null;
  }

  replaceChildren(...children: TreeElement[]): void {
    for (const child of [...this.childNodes]) child.remove();
    this.append(...children);
  }

  get children(): TreeElement[] {
    return this.childNodes;
  }

  get childElementCount(): number {
    return this.childNodes.length;
  }

  get lastElementChild(): TreeElement | null {
    return this.childNodes[this.childNodes.length - 1] ?? null;
  }

  get textContent(): string {
    return this.text + this.childNodes.map((c) => c.textContent).join('');
  }

  set textContent(value: string) {
    for (const child of [...this.childNodes]) child.remove();
    this.text = String(value);
  }

  cloneNode(deep = false): TreeElement {
    const copy = new TreeElement(this.namespaceURI, this.tagName);
    for (const [name, value] of this.attributes) copy.attributes.set(name, value);
    copy.text = this.text;
    if (deep) copy.append(...this.childNodes.map((c) => c.cloneNode(true)));
    return copy;
  }

  /** Only the one selector form page code here uses, `[name="value"]`; any other throws, as a test should notice. */
  querySelector(selector: string): TreeElement | null {
    const match = /^\[([\w-]+)="([^"]*)"\]$/.exec(selector);
    if (!match) throw new Error(`selector not modelled: ${selector}`);
    return this.descendants().find((el) => el.getAttribute(match[1]!) === match[2]) ?? null;
  }

  /** The markup of this element and what it holds (attributes in the order set). */
  markup(): string {
    const attrs = [...this.attributes].map(([k, v]) => ` ${k}="${v}"`).join('');
    return `<${this.tagName}${attrs}>${this.text}${this.childNodes.map((c) => c.markup()).join('')}</${this.tagName}>`;
  }

  /** The elements below this one, depth first, in document order. */
  descendants(): TreeElement[] {
    return this.childNodes.flatMap((c) => [c, ...c.descendants()]);
  }

  /** The first descendant with `tag` whose attributes include `attrs` (a test's query, not the DOM's). */
  find(tag: string, attrs: Record<string, string | number> = {}): TreeElement | undefined {
    return this.findAll(tag, attrs)[0];
  }

  /** Every descendant with `tag` whose attributes include `attrs`. */
  findAll(tag: string, attrs: Record<string, string | number> = {}): TreeElement[] {
    return this.descendants().filter((el) => el.tagName === tag && Object.entries(attrs).every(([k, v]) => el.getAttribute(k) === String(v)));
  }

  /** The attributes as a plain record. */
  attrs(): Record<string, string> {
    return Object.fromEntries(this.attributes);
  }
}

/** A document that creates `TreeElement`s; installed as `globalThis.document` for the test's time. */
export function installSvgDocument(): { body: TreeElement; uninstall(): void } {
  const before = (globalThis as { document?: unknown }).document;
  const body = new TreeElement('http://www.w3.org/1999/xhtml', 'body');
  (globalThis as { document?: unknown }).document = {
    createElementNS(ns: string, tag: string): TreeElement {
      if (ns !== SVG_NS) throw new Error(`unexpected namespace ${ns}`);
      if (!/^[A-Za-z_][\w.-]*$/.test(tag)) throw new Error(`InvalidCharacterError: ${JSON.stringify(tag)}`);
      return new TreeElement(ns, tag);
    },
    body,
  };
  return {
    body,
    uninstall() {
      (globalThis as { document?: unknown }).document = before;
    },
  };
}
