// A very small stand-in for the document, enough for unit tests of widgets in Node: elements
// with attributes, classes, children, text, style, focus and pointer capture, and events built
// from Node's own Event. Install it with `installFakeDom()` and remove it with vi.unstubAllGlobals.

import { vi } from 'vitest';

class FakeClassList {
  private readonly names = new Set<string>();
  add(...names: string[]): void {
    for (const n of names) this.names.add(n);
  }
  remove(...names: string[]): void {
    for (const n of names) this.names.delete(n);
  }
  toggle(name: string, force?: boolean): boolean {
    const on = force ?? !this.names.has(name);
    if (on) this.names.add(name);
    else this.names.delete(name);
    return on;
  }
  contains(name: string): boolean {
    return this.names.has(name);
  }
  toString(): string {
    return [...this.names].join(' ');
  }
}

export class FakeElement extends EventTarget {
  readonly tagName: string;
  readonly children: FakeElement[] = [];
  parentElement: FakeElement | null = null;
  readonly classList = new FakeClassList();
  readonly style: Record<string, string> & { setProperty(k: string, v: string): void };
  readonly attributes = new Map<string, string>();
  id = '';
  hidden = false;
  readonly dataset: Record<string, string> = {};
  tabIndex = -1;
  disabled = false;
  value = '';
  type = '';
  placeholder = '';
  spellcheck = true;
  title = '';
  checked = false;
  /** Layout height a test may set; the real DOM measures it. */
  clientHeight = 0;
  clientWidth = 0;
  captured: number | null = null;
  private text = '';

  constructor(tagName: string) {
    super();
    this.tagName = tagName.toUpperCase();
    const style: Record<string, string> = {};
    this.style = Object.assign(style, {
      setProperty(k: string, v: string) {
        style[k] = v;
      },
    });
  }

  get className(): string {
    return this.classList.toString();
  }
  set className(v: string) {
    for (const n of this.classList.toString().split(' ')) if (n) this.classList.remove(n);
    for (const n of v.split(/\s+/)) if (n) this.classList.add(n);
  }

  get textContent(): string {
    return this.text + this.children.map((c) => c.textContent).join('');
  }
  set textContent(v: string) {
    for (const c of this.children) c.parentElement = null;
    this.children.length = 0;
    this.text = v;
  }
  set innerHTML(v: string) {
    this.textContent = '';
    this.attributes.set('data-inner-html', v);
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, String(value));
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }

  appendChild<T extends FakeElement>(child: T): T {
    child.parentElement = this;
    this.children.push(child);
    return child;
  }
  append(...nodes: (FakeElement | string)[]): void {
    for (const n of nodes) {
      if (typeof n === 'string') this.text += n;
      else this.appendChild(n);
    }
  }
  replaceChildren(...nodes: FakeElement[]): void {
    this.textContent = '';
    for (const n of nodes) this.appendChild(n);
  }
  remove(): void {
    const p = this.parentElement;
    if (!p) return;
    p.children.splice(p.children.indexOf(this), 1);
    this.parentElement = null;
  }

  focus(): void {
    fakeDocument.activeElement = this;
  }
  blur(): void {
    if (fakeDocument.activeElement === this) fakeDocument.activeElement = null;
  }
  setPointerCapture(id: number): void {
    this.captured = id;
  }
  releasePointerCapture(id: number): void {
    if (this.captured === id) this.captured = null;
  }
  hasPointerCapture(id: number): boolean {
    return this.captured === id;
  }
  /** A canvas without a drawing context: painting is skipped. */
  getContext(): null {
    return null;
  }
  getBoundingClientRect(): { width: number; height: number; left: number; top: number } {
    return { width: this.clientWidth, height: this.clientHeight, left: 0, top: 0 };
  }

  /** The descendant with this id; throws when there is none. */
  byId(id: string): FakeElement {
    const found = this.findAll((e) => e.id === id)[0];
    if (!found) throw new Error(`No element #${id}`);
    return found;
  }

  /** Every descendant (depth first) that passes the test. */
  findAll(test: (el: FakeElement) => boolean): FakeElement[] {
    const out: FakeElement[] = [];
    const walk = (el: FakeElement) => {
      for (const c of el.children) {
        if (test(c)) out.push(c);
        walk(c);
      }
    };
    walk(this);
    return out;
  }
}

const fakeDocument = {
  activeElement: null as FakeElement | null,
  body: new FakeElement('body'),
  createElement: (tag: string) => new FakeElement(tag),
  createElementNS: (_ns: string, tag: string) => new FakeElement(tag),
};

/** Puts the fake document (and a requestAnimationFrame that never fires) in place. */
export function installFakeDom(): typeof fakeDocument {
  fakeDocument.activeElement = null;
  fakeDocument.body = new FakeElement('body');
  vi.stubGlobal('document', fakeDocument);
  return fakeDocument;
}

/** An event of `type` carrying the given fields, as the browser would deliver it. */
export function fakeEvent<T extends object>(type: string, fields: T = {} as T): Event & T {
  const e = new Event(type, { cancelable: true, bubbles: true });
  // defineProperty, because some fields (timeStamp) are read-only getters on Event.
  for (const [k, v] of Object.entries(fields)) Object.defineProperty(e, k, { value: v });
  return e as Event & T;
}
