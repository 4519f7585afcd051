// Month names as both programs write them, and the refusal of a closed month.

export const MONTH_NAMES = [
  'Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran', 'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık',
] as const;

/** "2027-01" → "Ocak 2027". */
export function monthTitle(month: string): string {
  return `${MONTH_NAMES[Number(month.slice(5, 7)) - 1] ?? ''} ${month.slice(0, 4)}`;
}

/** What a write into a closed month is refused with; the page shows it as it is. */
export function closedMonthText(month: string): string {
  return `${monthTitle(month)} kapatıldı; değiştirmek için önce ayı açın.`;
}
