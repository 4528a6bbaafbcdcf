// `react-dom/client` of the built app, which runs on Preact's React layer (app/vite.config.ts): its
// createRoot, plus the one React behaviour the screens rely on that the layer leaves out. React focuses
// an element rendered with `autoFocus` once, when it is first put in the page (the delivery-note field
// of the checkout dialog, the search fields); Preact would only write an `autofocus` attribute, which a
// browser honours on page load and not in a dialog opened later.
import type { VNode } from 'preact';
import { options } from 'preact';

export { createRoot, hydrateRoot } from 'preact/compat/client';

/** A callback ref may hand back its own clean-up, called in place of a call with null. */
type Ref = ((element: Element | null) => unknown) | { current: Element | null } | null | undefined;

/** Elements focused already: a later render of the same element leaves the focus where it is. */
const focused = new WeakSet<Element>();

function applyRef(ref: Ref, element: Element | null): unknown {
  if (typeof ref === 'function') return ref(element);
  if (ref) ref.current = element;
  return undefined;
}

/** Focuses the element the first time it is put in the page. */
function focusOnce(element: Element | null): void {
  if (element === null || focused.has(element)) return;
  focused.add(element);
  if (element instanceof HTMLElement || element instanceof SVGElement) element.focus();
}

/**
 * One ref per ref handed in (and one for elements without a ref), the same on every render: a field
 * drawn again on every keystroke is not handed a new ref each time, which would call the old one with
 * null and the new one with the element on every render.
 */
const autoFocusRefs = new WeakMap<object, Ref>();
const autoFocusOnly: Ref = focusOnce;
function autoFocusRef(own: Ref): Ref {
  if (!own) return autoFocusOnly;
  let ref = autoFocusRefs.get(own);
  if (ref === undefined) {
    ref = (element) => {
      const cleanUp = applyRef(own, element);
      focusOnce(element);
      return cleanUp;
    };
    autoFocusRefs.set(own, ref);
  }
  return ref;
}

const previousVNodeHook = options.vnode;
options.vnode = (vnode: VNode) => {
  previousVNodeHook?.(vnode);
  if (typeof vnode.type !== 'string') return;
  const props = vnode.props as { autoFocus?: unknown };
  if (!('autoFocus' in props)) return;
  const wanted = Boolean(props.autoFocus);
  delete props.autoFocus;
  if (!wanted) return;
  // Refs are set once the element is in the page, before effects run (as React focuses it).
  (vnode as { ref: Ref }).ref = autoFocusRef(vnode.ref as Ref);
};
