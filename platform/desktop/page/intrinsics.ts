// The built-ins the runtime relies on, taken when its script starts, before any
// page script runs. A page may later replace any prototype method, accessor or
// global; calls made through these never reach its replacement, so it can
// neither see the runtime's own nodes and values nor rewrite its messages.
const { apply, getOwnPropertyDescriptor, defineProperty } = Reflect;
const quote = JSON.stringify as (text: string) => string;
const create = Object.create;

type Fn = (...args: never[]) => unknown;

// `for…in` also lists what a page adds to Object.prototype.
const hasOwn = (target: object, key: string) => getOwnPropertyDescriptor(target, key) !== undefined;

function method<T extends object, R = unknown>(proto: T, name: keyof T & string) {
  const fn = proto[name] as Fn;
  return (self: object, ...args: unknown[]) => apply(fn, self, args) as R;
}

function accessor(proto: object, name: string) {
  const found = getOwnPropertyDescriptor(proto, name)!;
  return {
    get: (self: object) => apply(found.get!, self, []) as unknown,
    set: (self: object, value: unknown) => void apply(found.set!, self, [value]),
  };
}

const doc = document;
const createElement = method<Document, HTMLElement>(Document.prototype, 'createElement');
const className = accessor(Element.prototype, 'className');
const setAttribute = method(Element.prototype, 'setAttribute');
const documentElement = accessor(Document.prototype, 'documentElement');

export const dom = {
  /** A new element with its class and attributes. */
  element(tag: string, classes: string, attributes?: Record<string, string>): HTMLElement {
    const node = createElement(doc, tag);
    className.set(node, classes);
    for (const name in attributes) {
      if (hasOwn(attributes, name)) setAttribute(node, name, attributes[name]);
    }
    return node;
  },
  attachShadow: method<Element, ShadowRoot>(Element.prototype, 'attachShadow'),
  setAttribute,
  getAttribute: method<Element, string | null>(Element.prototype, 'getAttribute'),
  closest: method<Element, Element | null>(Element.prototype, 'closest'),
  append: method(Element.prototype, 'append'),
  appendToRoot: method(DocumentFragment.prototype, 'append'),
  replaceChildren: method(Element.prototype, 'replaceChildren'),
  remove: method(Element.prototype, 'remove'),
  focus: method(HTMLElement.prototype, 'focus'),
  rect: method<Element, DOMRect>(Element.prototype, 'getBoundingClientRect'),
  elementFromPoint: method<ShadowRoot, Element | null>(ShadowRoot.prototype, 'elementFromPoint'),
  showPopover: method(HTMLElement.prototype, 'showPopover'),
  setText: accessor(Node.prototype, 'textContent').set,
  root: () => documentElement.get(doc) as Element,
};

/** Whether the page is being used now: a recent key press or click, not a timer. */
export const userActive = (() => {
  const activation = navigator.userActivation;
  const isActive = activation && getOwnPropertyDescriptor(UserActivation.prototype, 'isActive');
  return () => (isActive ? apply(isActive.get!, activation, []) === true : false);
})();

/**
 * A small message as JSON, for flat records of strings, finite numbers,
 * booleans and lists of numbers. Only primitives meet the stringifier, which
 * consults no `toJSON` for them.
 */
export function jsonText(record: Record<string, string | number | boolean | readonly number[]>) {
  let text = '';
  for (const key in record) {
    if (!hasOwn(record, key)) continue;
    const value = record[key]!;
    text += `${text ? ',' : ''}${quote(key)}:${typeof value === 'object' ? numbers(value) : quote(value as string)}`;
  }
  return `{${text}}`;
}

function numbers(list: readonly number[]): string {
  let text = '';
  for (let i = 0; i < list.length; i++) text += `${i ? ',' : ''}${quote(list[i] as never)}`;
  return `[${text}]`;
}

/** A copy of `list`'s first `count` entries with `next` after them, written as own entries. */
export function prefix(list: readonly number[], count: number, next: number): number[] {
  const out: number[] = [];
  for (let i = 0; i <= count; i++) {
    defineProperty(out, i, own(i < count ? list[i]! : next));
  }
  return out;
}

/** Adds `value` at the end of a list of ours, past any setter a page put on Array.prototype. */
export function append(list: number[], value: number): void {
  defineProperty(list, list.length, own(value));
}

const own = (value: unknown): PropertyDescriptor => {
  // No prototype: defining must not read a `get` or `set` a page put on Object.prototype.
  const descriptor = create(null) as PropertyDescriptor;
  descriptor.value = value;
  descriptor.writable = descriptor.enumerable = descriptor.configurable = true;
  return descriptor;
};

const Url = URL;
const protocol = accessor(URL.prototype, 'protocol');
const origin = accessor(URL.prototype, 'origin');

/** Whether `url` is an https address at `appOrigin`. */
export function isAppAddress(url: string, appOrigin: string): boolean {
  try {
    const parsed = new Url(url);
    return protocol.get(parsed) === 'https:' && origin.get(parsed) === appOrigin;
  } catch {
    return false;
  }
}

// Both come with the Navigation API, as does its navigate event.
const navigationApi = globalThis as {
  NavigateEvent?: { prototype: object };
  NavigationDestination?: { prototype: object };
};
const destination =
  navigationApi.NavigateEvent && accessor(navigationApi.NavigateEvent.prototype, 'destination');
const destinationUrl =
  navigationApi.NavigationDestination &&
  accessor(navigationApi.NavigationDestination.prototype, 'url');
const cancelable = accessor(Event.prototype, 'cancelable');

export const events = {
  preventDefault: method(Event.prototype, 'preventDefault'),
  cancelable: (event: Event) => cancelable.get(event) === true,
  /** Where a navigate event goes; empty when that can't be read. */
  destination(event: Event): string {
    try {
      return `${destinationUrl!.get(destination!.get(event) as object) as string}`;
    } catch {
      return '';
    }
  },
};
