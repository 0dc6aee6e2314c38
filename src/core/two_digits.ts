/** A clock or calendar field as two digits, with a leading zero below 10. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}
