/** Chip values are never set smaller than this; a value too long even here wraps. */
export const smallestChipValuePx = 7;

/** Font size in px that fits a text of `naturalWidth` at `baseSize` into `room`. */
export function fittedFontSize(baseSize: number, naturalWidth: number, room: number): number {
  if (naturalWidth <= room) return baseSize;
  // Rounded down to a tenth of a pixel so that rounding never makes it overflow.
  const fitted = Math.floor(((baseSize * room) / naturalWidth) * 10) / 10;
  return Math.max(smallestChipValuePx, fitted);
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
  }
  const measured = all.map((value) => {
    const chip = value.parentElement!;
    const style = getComputedStyle(chip);
    const inner = chip.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const label = value.previousElementSibling as HTMLElement | null;
    const room = inner - (label?.getBoundingClientRect().width ?? 0);
    const natural = naturalWidth(value);
    return { value, room, natural, base: parseFloat(getComputedStyle(value).fontSize) };
  });
  for (const { value, room, natural, base } of measured) {
    value.style.whiteSpace = '';
    const size = fittedFontSize(base, natural, room);
    if (size !== base) value.style.fontSize = `${size}px`;
  }
}

/** The width of the text itself, which may be wider than its box. */
function naturalWidth(value: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(value);
  return range.getBoundingClientRect().width;
}
