// Shared by the "Personel" tab and its dialog: the toolbar's readings.
import { thisMonth } from '../domain/dates';

// An emptied month picker means the current month.
export function prMonth(): string {
  const v = (document.getElementById('pr-month') as HTMLInputElement | null)?.value;
  return v || thisMonth();
}

export function prBranch(): string {
  return (document.getElementById('pr-branch') as HTMLSelectElement | null)?.value ?? '';
}
