// The branch user's screen: the bundle it is drawn from, and the branch and day it shows.
import { emptyBranchData, type BranchData } from '../domain/records';
import { today } from '../domain/dates';
import { holdsDay } from '../../common/window';

// Replaced whole by every arrival of the bundle; nothing edits it in place.
export let stData: BranchData = emptyBranchData();

// False until the first bundle arrives: the lists then say "Yükleniyor…" rather than that they are empty.
export let stDelivered = false;

export function setStData(next: BranchData): void {
  stData = next;
  stDelivered = true;
}

// A day before the bundle's window, fetched alone when picked; kept until another is.
export let stOlder: { day: string; data: BranchData } | null = null;

export function setStOlder(day: string, data: BranchData): void {
  stOlder = { day, data };
}

/** The lists that hold `day`: the bundle, the older day's answer, or null while that is on its way. */
export function dayData(day = curCiroDate()): BranchData | null {
  if (holdsDay(stData.ilkGun, day, 0)) return stData;
  return stOlder?.day === day ? stOlder.data : null;
}

// The branch selector and the day picker hold the choice; a view reads it from them.
export function curSube(): string {
  return (document.getElementById('st-branch') as HTMLSelectElement).value;
}

// An emptied picker means today.
export function curCiroDate(): string {
  return (document.getElementById('ciro-date') as HTMLInputElement).value || today();
}
