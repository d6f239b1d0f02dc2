/** Whole francs with a blank between groups of three digits: 25000 -> "25 000". */
export function fmtPrice(amount: number): string {
  return String(amount).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1 ');
}
