// Where a select's list opens: beside its field, never over it. Left to itself the popover is moved up to fit on
// the screen, and then covers the field it belongs to (and its current value).

const margin = 24;
/** Room for about five entries; with less below the field, the list opens above it when there is more room there. */
const comfortable = 260;

/** The popover options for a list opening from `field` now, as far as the screen allows. */
export function popoverBesideField(field: Element, base: Record<string, unknown>): Record<string, unknown> {
  const box = field.getBoundingClientRect();
  const below = window.innerHeight - box.bottom - margin;
  const above = box.top - margin;
  const side = below >= comfortable || below >= above ? 'bottom' : 'top';
  const room = Math.max(96, Math.floor(side === 'bottom' ? below : above));
  // Read by the popover's own style (widgets.css): Ionic writes the popover's style attribute itself.
  document.documentElement.style.setProperty('--tw-select-room', `${room}px`);
  const cssClass = [base.cssClass, 'tw-beside-field'].filter(Boolean).join(' ');
  // Placed against the whole field: by itself Ionic takes the select's inner text, inside the field's box.
  return { ...base, cssClass, side, event: { target: field } };
}

/**
 * Props for the element around an `IonSelect` with `interface="popover"`: just before the select opens (the press
 * that opens it), its popover options are set for where the field is on the screen then.
 */
export function openBesideField(base: Record<string, unknown>) {
  const place = (around: HTMLElement) => {
    const select = around.querySelector('ion-select') as (HTMLElement & { interfaceOptions?: unknown }) | null;
    if (select) select.interfaceOptions = popoverBesideField(around, base);
  };
  return {
    onPointerDownCapture: (e: { currentTarget: HTMLElement }) => place(e.currentTarget),
    onKeyDownCapture: (e: { currentTarget: HTMLElement }) => place(e.currentTarget),
    onClickCapture: (e: { currentTarget: HTMLElement }) => place(e.currentTarget),
  };
}
