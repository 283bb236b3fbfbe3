// The framework's select popover is marked `aria-modal` without a dialog role, and its option list
// is a `list` whose only child is a radio group, which assistive technology reads as a broken list.
// Each popover is given the dialog role, and the list gives way to the radio group inside it, as it
// is presented; every select of the app that opens a popover is mended here, in one place.

/** The label of the select that is open (the framework marks it expanded), for the dialog's name. */
function openSelectLabel(doc: Document): string {
  const select = doc.querySelector<HTMLElement & { label?: string }>('ion-select.select-expanded');
  const slotted = select?.querySelector('[slot="label"]')?.textContent?.trim();
  return slotted || select?.label?.trim() || 'Choose';
}

function mendPopover(popover: Element): void {
  if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
  if (!popover.hasAttribute('aria-label'))
    popover.setAttribute('aria-label', openSelectLabel(popover.ownerDocument));
  for (const list of popover.querySelectorAll('ion-select-popover ion-list[role="list"]')) {
    list.setAttribute('role', 'presentation');
  }
}

/** Mends every select popover the document presents from now on. */
export function mendSelectPopovers(doc: Document): void {
  const onPresent = (e: Event): void => {
    if (e.target instanceof Element && e.target.tagName === 'ION-POPOVER') mendPopover(e.target);
  };
  doc.addEventListener('ionPopoverWillPresent', onPresent);
  doc.addEventListener('ionPopoverDidPresent', onPresent);
}
