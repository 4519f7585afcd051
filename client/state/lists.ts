// The manager's module-level lists. Each delivery of the store replaces one whole through setList;
// views only read them.
import type {
  AttendanceMark,
  BankAccount,
  BankImport,
  BankRule,
  Movement,
  BookSettingsView,
  BudgetMap,
  ClosedMonths,
  ContactRequest,
  DailyTurnover,
  LivePayload,
  ReceiptPhoto,
  Shortage,
  StaffMember,
  Transaction,
  UserAccount,
} from '../domain/records';
import type { TabKey } from '../shell/tabs';

export interface Lists {
  rows: readonly Transaction[];
  staff: StaffMember[];
  budget: BudgetMap;
  books: BookSettingsView;
  closed: ClosedMonths;
  talepler: ContactRequest[];
  cirolar: DailyTurnover[];
  eksikler: Shortage[];
  fisler: ReceiptPhoto[];
  kullanicilar: UserAccount[];
  puantaj: AttendanceMark[];
  hesaplar: BankAccount[];
  hareketler: Movement[];
  aktarimlar: BankImport[];
  kurallar: BankRule[];
  remoteMasraf: Transaction[];
  remoteOzet: LivePayload['ozet'] | null;
  /** The first day the remote bundle carries; an older day is fetched when picked. */
  remoteFirstDay: string | null;
  /** The month the ledger opens on, fetched alone at the start: what it draws until `rows` is in. */
  firstMonth: { month: string; rows: readonly Transaction[] } | null;
}

export const lists: Readonly<Lists> = {
  rows: [],
  staff: [],
  budget: {},
  books: { ciroDeftere: undefined, satisKdv: {}, baBsSiniri: 5000, rec: {} },
  closed: new Map(),
  talepler: [],
  cirolar: [],
  eksikler: [],
  fisler: [],
  kullanicilar: [],
  puantaj: [],
  hesaplar: [],
  hareketler: [],
  aktarimlar: [],
  kurallar: [],
  remoteMasraf: [],
  remoteOzet: null,
  remoteFirstDay: null,
  firstMonth: null,
};

// The lists delivered at least once: before that a view says "Yükleniyor…", not that it has nothing.
const delivered = new Set<keyof Lists>();

export function isDelivered(...names: (keyof Lists)[]): boolean {
  return names.every((n) => delivered.has(n));
}

export function setList<K extends keyof Lists>(name: K, value: Lists[K]): void {
  (lists as Lists)[name] = value;
  delivered.add(name);
}

/**
 * A view as the manager's screen knows it: the tab it draws on and the lists its drawing reads. The screen
 * re-draws it after a delivery of any of them (when its tab shows, or once it is shown).
 */
export interface View {
  readonly tab: TabKey;
  readonly reads: readonly (keyof Lists)[];
  readonly render: () => void;
}
