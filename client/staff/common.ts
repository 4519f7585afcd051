// Shared by the "Personel" tab and its dialog: the toolbar's readings and the failure text.
import { thisMonth } from '../domain/dates';
import { ApiError } from '../server/api';

// An emptied month picker means the current month.
export function prMonth(): string {
  const v = (document.getElementById('pr-month') as HTMLInputElement | null)?.value;
  return v || thisMonth();
}

export function prBranch(): string {
  return (document.getElementById('pr-branch') as HTMLSelectElement | null)?.value ?? '';
}

// The code when the failure has one ("yetkisiz", "sunucu_500"), its message otherwise.
export function failText(e: unknown): string {
  if (e instanceof ApiError && e.code) return e.code;
  return e instanceof Error ? e.message : String(e);
}
