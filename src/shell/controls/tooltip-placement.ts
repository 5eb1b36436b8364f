// Hover tips are drawn inside the page, so one near the window's edge would be
// cut off: before a tip shows, it is moved sideways (and above its button when
// there is no room below) to stay whole inside the window.

const MARGIN = 4;

/** Sets `--tip-shift` and `data-above` on the tip so that it lies inside the window. */
export function placeTipInside(tip: HTMLElement): void {
  tip.style.setProperty("--tip-shift", "0px");
  delete tip.dataset.above;
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  let rect = tip.getBoundingClientRect();
  if (rect.bottom > height - MARGIN) {
    tip.dataset.above = "";
    rect = tip.getBoundingClientRect();
  }
  let shift = 0;
  if (rect.right > width - MARGIN) shift = width - MARGIN - rect.right;
  if (rect.left + shift < MARGIN) shift = MARGIN - rect.left;
  tip.style.setProperty("--tip-shift", `${Math.round(shift)}px`);
}

/** For a button's pointer or focus event: places the tip the button holds. */
export function placeTipOf(event: Event, selector: string): void {
  const owner = event.currentTarget;
  if (!(owner instanceof HTMLElement)) return;
  const tip = owner.querySelector<HTMLElement>(selector);
  if (tip) placeTipInside(tip);
}
