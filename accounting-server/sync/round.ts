// What one round of the exchange works with, and what it notes without failing; the status line says those.
import type { Db } from '../db.js';
import type { SyncStore } from './store.js';
import type { Transport } from './transport.js';
import { BadPeer } from './wire.js';
import { dayText } from './rules.js';
import { RoundFailure } from './transport.js';

export interface SyncLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** What one round noted without failing: records the gate refused (with why), photos that wait for their file. */
export interface Notes {
  refused: number;
  why: Set<string>;
  missingThere: string[];
  missingHere: string[];
  /** Images this computer could not write: on a full disk, or for another local cause (its code). */
  unwritten: { diskFull: number; other: Map<string, number> };
  /** Photos the hosted site holds whose image was refused: they stay there until a person decides. */
  refusedThere: string[];
  /** Records both sites changed between two rounds: the later write stood. */
  conflicts: number;
}

export const noNotes = (): Notes => ({ refused: 0, why: new Set(), missingThere: [], missingHere: [], unwritten: { diskFull: 0, other: new Map() }, refusedThere: [], conflicts: 0 });

export interface Round {
  db: Db;
  dataDir: string;
  store: SyncStore;
  transport: Transport;
  /** The main computer's own bookkeeping after a committed change: kept answers, change feeds. */
  changed(col: string): void;
  log: SyncLog;
  notes: Notes;
  /** The hosted site's clock minus this one's, from the call of the round with the shortest trip. */
  offset: { offset: number; trip: number };
  /** How far an exchange of more than one batch has come, for the status line; undefined once it is through. */
  progress(text: string | undefined): void;
}

const count = (n: number): string => n.toLocaleString('tr-TR');
export const givingText = (sent: number, all: number): string => `Site sunucusuna aktarılıyor: ${count(sent)} / ${count(all)} değişiklik gönderildi.`;
export const takingText = (taken: number, all: number): string => `Site sunucusundan alınıyor: ${count(taken)} / ${count(all)} değişiklik alındı.`;

/** Ids of the hosted site's expenses and requests taken this round: the giving step acknowledges them. */
export interface Acks {
  masraflar: Set<string>;
  talepler: Set<string>;
}

export const noAcks = (): Acks => ({ masraflar: new Set(), talepler: new Set() });

export function refuse(r: Round, why: string): void {
  r.notes.refused++;
  r.notes.why.add(why);
}

/** An answer of the hosted site checked by `fn`; what is not what this side sends fails the round. */
export function checked<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof BadPeer) throw new RoundFailure(`Site sunucusunun yanıtı anlaşılamadı (${err.message}).`);
    throw err;
  }
}

export const photoName = (k: { sube?: unknown; tarih?: unknown } | undefined): string =>
  `${String(k?.sube ?? '?')} şubesinin ${dayText(String(k?.tarih ?? '?'))} günlü fişi`;

/** What the round noted, in the words of the clock line; empty when nothing. */
export function noteText(n: Notes): string {
  const out: string[] = [];
  if (n.conflicts > 0) out.push(`${count(n.conflicts)} çakışma: sonraki yazım geçerli sayıldı.`);
  if (n.refused > 0) out.push(`Site sunucusundan gelen ${n.refused} kayıt denetimden geçmedi ve alınmadı (${[...n.why].join(', ')}).`);
  if (n.missingThere.length > 0) out.push(`Site sunucusunda fotoğrafı bulunamayan fiş: ${n.missingThere.join('; ')}. Dosya yerine konunca alınacak.`);
  if (n.missingHere.length > 0) out.push(`Bu bilgisayarda fotoğrafı bulunamayan fiş: ${n.missingHere.join('; ')}. Dosya yerine konunca gönderilecek.`);
  if (n.unwritten.diskFull > 0) out.push(`Disk dolu: ${n.unwritten.diskFull} fiş görüntüsü yazılamadı; yer açıldığında alınacak.`);
  for (const [code, k] of n.unwritten.other) out.push(`${k} fiş görüntüsü bu bilgisayara yazılamadı (${code}); sorun giderilince alınacak.`);
  if (n.refusedThere.length > 0) {
    out.push(`Site sunucusunda duran ${n.refusedThere.length} fiş alınmadı: ${n.refusedThere.join('; ')}. Sitede duruyor; silinip silinmeyeceğine bir kişi karar vermeli.`);
  }
  return out.join(' ');
}
