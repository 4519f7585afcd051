// The manager's module-level lists. Each delivery of the store replaces one whole;
// views only read them.
import type {
  AttendanceMark,
  BudgetMap,
  ContactRequest,
  DailyTurnover,
  LivePayload,
  ReceiptPhoto,
  Shortage,
  StaffMember,
  Transaction,
  UserAccount,
} from '../domain/records';

/**
 * An exported let is a live binding: importers see the new array after setList, but cannot assign
 * it themselves. A view that copies the reference into its own variable keeps the old list after
 * the next delivery.
 */
export let rows: Transaction[] = [];
export let staff: StaffMember[] = [];
export let budget: BudgetMap = {};
export let talepler: ContactRequest[] = [];
export let cirolar: DailyTurnover[] = [];
export let eksikler: Shortage[] = [];
export let fisler: ReceiptPhoto[] = [];
export let kullanicilar: UserAccount[] = [];
export let puantaj: AttendanceMark[] = [];
export let remoteMasraf: Transaction[] = [];
/**
 * Null means no value has been set, unlike the lists, which start empty and can be looped over at
 * once.
 */
export let remoteOzet: LivePayload['ozet'] | null = null;

export interface Lists {
  rows: Transaction[];
  staff: StaffMember[];
  budget: BudgetMap;
  talepler: ContactRequest[];
  cirolar: DailyTurnover[];
  eksikler: Shortage[];
  fisler: ReceiptPhoto[];
  kullanicilar: UserAccount[];
  puantaj: AttendanceMark[];
  remoteMasraf: Transaction[];
  remoteOzet: LivePayload['ozet'] | null;
}

/**
 * K ties the value's type to the name for callers; inside the switch TypeScript does not narrow
 * the value, hence the casts. A new list needs its variable, its entry in Lists and a case here:
 * without the case the code still compiles and the value is silently dropped. Nothing is redrawn
 * from here.
 */
export function setList<K extends keyof Lists>(name: K, value: Lists[K]): void {
  switch (name) {
    case 'rows': rows = value as Transaction[]; break;
    case 'staff': staff = value as StaffMember[]; break;
    case 'budget': budget = value as BudgetMap; break;
    case 'talepler': talepler = value as ContactRequest[]; break;
    case 'cirolar': cirolar = value as DailyTurnover[]; break;
    case 'eksikler': eksikler = value as Shortage[]; break;
    case 'fisler': fisler = value as ReceiptPhoto[]; break;
    case 'kullanicilar': kullanicilar = value as UserAccount[]; break;
    case 'puantaj': puantaj = value as AttendanceMark[]; break;
    case 'remoteMasraf': remoteMasraf = value as Transaction[]; break;
    case 'remoteOzet': remoteOzet = value as LivePayload['ozet'] | null; break;
  }
}
