// Style rules that inline styles cannot hold (hover, focus, media queries) for the pieces of the first
// screens, which do without MUI's styling engine: added to the page once, by the first piece that
// draws. A style sheet file would be one more download before the first paint.
const added = new Set<string>();

export function injectStyles(name: string, css: string): void {
  if (added.has(name) || typeof document === 'undefined') return;
  added.add(name);
  const element = document.createElement('style');
  element.dataset.styles = name;
  element.textContent = css;
  document.head.appendChild(element);
}
