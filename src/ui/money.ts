/**
 * The text of an amount of fils: thousandths with exactly three digits after a point, ASCII
 * digits in both languages, a leading minus when negative, no separators and no currency sign.
 * Integer arithmetic only, so no amount is ever rounded.
 */
export function _money(fils: number): string {
  const whole = Math.trunc(fils);
  const abs = whole < 0 ? -BigInt(whole) : BigInt(whole);
  const units = abs / 1000n;
  const rest = (abs % 1000n).toString().padStart(3, "0");
  return `${whole < 0 ? "-" : ""}${units}.${rest}`;
}
