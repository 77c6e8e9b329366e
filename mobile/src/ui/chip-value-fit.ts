/** Chip values are never set smaller than this; a value too long even here wraps. */
export const smallestChipValuePx = 7;

/** Font size in px that fits a text of `naturalWidth` at `baseSize` into `room`. */
export function fittedFontSize(baseSize: number, naturalWidth: number, room: number): number {
  if (naturalWidth <= room) return baseSize;
  // Rounded down to a tenth of a pixel so that rounding never makes it overflow.
  const fitted = Math.floor(((baseSize * room) / naturalWidth) * 10) / 10;
  return Math.max(smallestChipValuePx, fitted);
}

/** A value is kept at least this much larger than its label when both must shrink. */
const valueOverLabel = 1.2;

/**
 * Sizes of label and value when the value alone, fitted, would not stay larger
 * than its label: both shrink together so that the value stays `valueOverLabel`
 * times the label's size. Null when the value's own fit suffices or the label
 * would fall below the smallest size.
 */
export function sharedFit(
  label: { size: number; width: number },
  value: { size: number; width: number },
  room: number,
): { label: number; value: number } | null {
  const own = fittedFontSize(value.size, value.width, room - label.width);
  if (own > label.size) return null;
  // Widths scale with font size: label.width/label.size + k*value.width/value.size per px of label size.
  const perPx = label.width / label.size + (valueOverLabel * value.width) / value.size;
  const labelSize = Math.floor((room / perPx) * 10) / 10;
  if (labelSize < smallestChipValuePx) return null;
  return { label: labelSize, value: Math.floor(labelSize * valueOverLabel * 10) / 10 };
}

/**
 * Sizes each chip value to the room its chip really leaves beside its label:
 * the full size when the text fits, else as much smaller as needed. All
 * values are reset first and measured in one layout pass.
 */
export function fitChipValues(values: Iterable<HTMLElement>): void {
  const all = [...values];
  for (const value of all) {
    value.style.fontSize = '';
    value.style.whiteSpace = 'nowrap';
    const label = value.previousElementSibling as HTMLElement | null;
    if (label) label.style.fontSize = '';
  }
  const measured = all.map((value) => {
    const chip = value.parentElement!;
    const style = getComputedStyle(chip);
    const inner = chip.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const label = value.previousElementSibling as HTMLElement | null;
    const labelBox = label
      ? { size: parseFloat(getComputedStyle(label).fontSize), width: label.getBoundingClientRect().width }
      : null;
    const valueBox = { size: parseFloat(getComputedStyle(value).fontSize), width: naturalWidth(value) };
    return { value, label, inner, labelBox, valueBox };
  });
  for (const { value, label, inner, labelBox, valueBox } of measured) {
    value.style.whiteSpace = '';
    const shared = label && labelBox ? sharedFit(labelBox, valueBox, inner) : null;
    if (shared) {
      setComputedFontSize(label!, shared.label);
      setComputedFontSize(value, shared.value);
      continue;
    }
    const size = fittedFontSize(valueBox.size, valueBox.width, inner - (labelBox?.width ?? 0));
    if (size !== valueBox.size) setComputedFontSize(value, size);
  }
}

/**
 * Gives `element` a computed font size of `px`. The sizes here are measured
 * from computed styles, which already carry the system font size (a WebView's
 * text zoom multiplies every font size, px included); written in px it would
 * be multiplied again, so it is written relative to the parent's size.
 */
function setComputedFontSize(element: HTMLElement, px: number): void {
  const parent = element.parentElement;
  const parentSize = parent ? parseFloat(getComputedStyle(parent).fontSize) : Number.NaN;
  element.style.fontSize = parentSize > 0 ? `${px / parentSize}em` : `${px}px`;
}

/** The width of the text itself, which may be wider than its box. */
function naturalWidth(value: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(value);
  return range.getBoundingClientRect().width;
}
