// The element helper of the application pages: `h()` makes an element with
// its attributes, listeners and children, and text always goes in as text
// (text nodes, `textContent`), never as markup.

export type Child = Node | string | number | null | undefined | false;
export type Props = Record<string, unknown>;

/**
 * `h('button', { class: 'btn', 'data-i18n': 'modal.add', onclick }, 'Add')`.
 * Props: `class` (a text or a list), `text` (the element's text), `on…`
 * functions become listeners, `dataset` and `style` records, booleans switch
 * an attribute on or off, other values become attribute texts; null and
 * undefined leave a prop out; `value` is set after the children. Children that are texts become text nodes.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, props?: Props | null, ...children: Child[]): HTMLElement;
export function h(tag: string, props?: Props | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (props) setProps(el, props);
  append(el, ...children);
  // The value goes last, so that a choice list already holds the option it names.
  if (props && props.value !== null && props.value !== undefined && 'value' in el) (el as HTMLInputElement).value = String(props.value);
  return el;
}

/** Appends children, texts as text nodes; null, undefined and false add nothing. */
export function append(el: Element, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

function setProps(el: HTMLElement, props: Props): void {
  for (const [name, value] of Object.entries(props)) {
    if (value === null || value === undefined) continue;
    if (name === 'class') {
      const list = Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string' && c !== '') : String(value).split(/\s+/).filter(Boolean);
      if (list.length) el.classList.add(...list);
    } else if (name === 'text') {
      el.textContent = String(value);
    } else if (name === 'dataset' && typeof value === 'object') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v !== null && v !== undefined) el.dataset[k] = String(v);
    } else if (name === 'style' && typeof value === 'object') {
      // Through the style object, which a page's content security policy allows.
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v !== null && v !== undefined) el.style.setProperty(k, String(v));
    } else if (name.startsWith('on') && typeof value === 'function') {
      el.addEventListener(name.slice(2), value as EventListener);
    } else if (name === 'value' && 'value' in el) {
      // Set by `h` after the children.
    } else if (typeof value === 'boolean') {
      el.toggleAttribute(name, value);
    } else {
      el.setAttribute(name, String(value));
    }
  }
}

/** The element with this id, or an error naming it: the page's own markup is missing a part. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no element #${id}`);
  return el as T;
}

/** Removes every child of an element. */
export function clear(el: Element): void {
  el.replaceChildren();
}
