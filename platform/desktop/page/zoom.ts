// The window's zoom in the page: CSS zoom on the root element, which scales
// the layout itself (text reflows to the window's width), where the driver's
// page scale factor would only magnify a pinch-zoomed picture of it. The rule
// lives in a style sheet the document adopts, so it applies from the start of
// a document, before the root element exists.
let sheet: CSSStyleSheet | undefined;
let factor = 1;

export function setZoom(value: number): void {
  if (!Number.isFinite(value) || value <= 0) return;
  factor = value;
  sheet ??= new CSSStyleSheet();
  // A page (or its styling library) may have replaced the list since.
  const adopted = document.adoptedStyleSheets;
  if (!adopted.includes(sheet)) document.adoptedStyleSheets = [...adopted, sheet];
  sheet.replaceSync(value === 1 ? '' : `:root { zoom: ${value} !important; }`);
}

/** The factor the page is zoomed by. */
export function zoomFactor(): number {
  return factor;
}
