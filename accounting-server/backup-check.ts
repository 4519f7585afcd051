// Is a copy whole, and is it what this program wrote? `npm run backup -- --check` and the restore's first step.
// Nothing in a copy is trusted: it may have come from anywhere. Its manifest is data (photo names of the servers'
// own form, never a path); every file is read only when it is a plain file, never through a link; its database
// is looked at before anything is moved: checksum, header, schema version, every table, index, trigger and view
// against what this program's migrations make for that version, integrity, and the records per collection.
import Ajv, { type ErrorObject } from 'ajv';
import Database from 'better-sqlite3';
import { basename, dirname, join } from 'node:path';
import { countsOf, DAY, MANIFEST, type Manifest } from './backup.js';
import { DB_FILE, expectedSchema, schemaObjects, SCHEMA_VERSION, type SchemaObject } from './db.js';
import { readHeader } from './dbfile.js';
import { digestOf, kindOf, NotPlainFile, PHOTO_DIR, PHOTO_FILE, plainSize, readPlain } from './files.js';

export interface Verdict {
  ok: boolean;
  /** What is wrong, in Turkish; empty when whole. */
  problems: string[];
  /** What the check could not do for a copy of an earlier version, said whatever the verdict. */
  notes: string[];
  manifest?: Manifest;
  /** Where the copy's photos are. */
  photoDir: string;
}

const SHA256 = '^[0-9a-f]{64}$';
const COUNT = { type: 'integer', minimum: 0 } as const;
// A daily copy's photos are in yedek/fisler/, beside the day's folder; Windows writes the separator its own way.
const PHOTO_FOLDERS = [PHOTO_DIR, `../${PHOTO_DIR}`, `..\\${PHOTO_DIR}`];

const MANIFEST_SCHEMA = {
  type: 'object',
  required: ['zaman', 'surum', 'sema', 'kayitlar', 'fisler', 'sha256'],
  properties: {
    bicim: { type: 'integer', minimum: 1 },
    zaman: { type: 'string', maxLength: 100 },
    surum: { type: 'string', maxLength: 100 },
    sema: COUNT,
    kayitlar: { type: 'object', propertyNames: { type: 'string', maxLength: 100 }, additionalProperties: COUNT },
    fisler: {
      type: 'object',
      required: ['adet', 'bayt', 'klasor', 'dosyalar'],
      properties: {
        adet: COUNT,
        bayt: COUNT,
        klasor: { enum: PHOTO_FOLDERS },
        dosyalar: { type: 'object', propertyNames: { type: 'string', pattern: PHOTO_FILE.source }, additionalProperties: COUNT },
        ozetler: { type: 'object', propertyNames: { type: 'string', pattern: PHOTO_FILE.source }, additionalProperties: { type: 'string', pattern: SHA256 } },
      },
    },
    sha256: { type: 'string', pattern: SHA256 },
  },
};

const validManifest = new Ajv({ allErrors: true }).compile<Manifest>(MANIFEST_SCHEMA);

const MAX_NAMED = 5;
const some = (names: string[]): string => names.slice(0, MAX_NAMED).join(', ') + (names.length > MAX_NAMED ? ', …' : '');

/** The manifest's faults, each named: a name that is no photo file's, a photo folder elsewhere, a field of the wrong kind. */
function manifestFaults(errors: ErrorObject[]): string[] {
  const badNames = new Set<string>();
  const fields = new Set<string>();
  for (const e of errors) {
    if (e.propertyName !== undefined && /^\/fisler\/(dosyalar|ozetler)$/.test(e.instancePath)) badNames.add(e.propertyName);
    else if (e.keyword !== 'propertyNames') fields.add(e.instancePath || '/');
  }
  const out: string[] = [];
  if (badNames.size > 0) {
    out.push(`${MANIFEST} fotoğraf dosyası adı olamayacak ${badNames.size} ad sayıyor (${some([...badNames])}): yalnızca klasörsüz "kimlik.jpg" biçiminde adlar olur.`);
  }
  if (fields.has('/fisler/klasor')) {
    out.push(`${MANIFEST} fotoğrafları başka bir klasörde gösteriyor: yalnızca ${PHOTO_DIR} (günlük kopyada ../${PHOTO_DIR}) olur.`);
    fields.delete('/fisler/klasor');
  }
  if (fields.size > 0) out.push(`${MANIFEST} içinde geçersiz alan: ${some([...fields])}.`);
  return out;
}

/** The manifest's own sums and lists agree with each other. */
function manifestSelfFaults(m: Manifest): string[] {
  const names = Object.keys(m.fisler.dosyalar);
  const sizes = Object.values(m.fisler.dosyalar).reduce((a, b) => a + b, 0);
  const out: string[] = [];
  if (m.fisler.adet !== names.length || m.fisler.bayt !== sizes) out.push(`${MANIFEST} kendi içinde tutarsız: fotoğraf sayısı ya da toplam boyutu listesini tutmuyor.`);
  const hashed = m.fisler.ozetler;
  if (hashed && (Object.keys(hashed).length !== names.length || names.some((n) => !(n in hashed)))) {
    out.push(`${MANIFEST} kendi içinde tutarsız: SHA-256 özetleri fotoğraf listesini tutmuyor.`);
  }
  return out;
}

const TYPE_NAMES: Record<string, string> = { table: 'tablo', index: 'dizin', trigger: 'tetikleyici', view: 'görünüm' };
const typeName = (t: string): string => TYPE_NAMES[t] ?? t;

/** Every object that is not what the migrations make, by kind and name. */
export function schemaFaults(found: SchemaObject[], want: SchemaObject[]): string[] {
  const key = (o: SchemaObject) => `${o.type} ${o.name}`;
  const wanted = new Map(want.map((o) => [key(o), o]));
  const there = new Map(found.map((o) => [key(o), o]));
  const out: string[] = [];
  for (const [k, o] of there) {
    const w = wanted.get(k);
    if (!w) out.push(`Veritabanında bu programın yapmadığı bir ${typeName(o.type)} var: ${o.name}.`);
    else if (w.table !== o.table || w.sql !== o.sql) out.push(`Veritabanındaki ${typeName(o.type)} ${o.name} bu programın yaptığından farklı.`);
  }
  for (const [k, o] of wanted) if (!there.has(k)) out.push(`Veritabanında olması gereken ${typeName(o.type)} yok: ${o.name}.`);
  return out;
}

/** The copy's database: a plain file alone (no log beside it), its checksum, header, version, schema, integrity and counts. */
async function databaseFaults(dir: string, m: Manifest): Promise<string[]> {
  const file = join(dir, DB_FILE);
  const kind = kindOf(file);
  if (kind === 'yok') return [`${DB_FILE} yok.`];
  if (kind !== 'dosya') return [`${DB_FILE} bir dosya değil (${kind}).`];
  // SQLite would read a log or journal beside the file into what it shows: the checksum would then vouch for nothing.
  for (const side of ['-wal', '-journal', '-shm']) {
    if (kindOf(`${file}${side}`) !== 'yok') {
      return [`${DB_FILE}${side} var: bir yedeğin veritabanı yanında günlüğü olmadan yazılır (bu klasörde bir sunucu çalışmış ya da klasör değiştirilmiş).`];
    }
  }
  if ((await digestOf(file)).sha256 !== m.sha256) return [`${DB_FILE} ${MANIFEST} yazıldığındaki dosya değil (SHA-256 tutmuyor).`];
  const header = readHeader(file, true);
  if (header.problems.length > 0) return [`Veritabanının başlığı bozuk: ${header.problems.join(', ')}.`];
  if (header.journal !== 1) return ['Veritabanı günlüklü (WAL) kipte: npm run backup’ın yazdığı bir kopya değil.'];
  const version = header.userVersion;
  if (version > SCHEMA_VERSION) {
    return [`Yedeğin şeması (${version}) bu programınkinden (${SCHEMA_VERSION}) yeni: önce programın yeni sürümünü kurun.`];
  }
  if (version < 1) return ['Veritabanında şema yok (şema 0): bir muhasebe veritabanı değil.'];
  if (version !== m.sema) return [`${MANIFEST} şema ${m.sema} diyor, veritabanı şema ${version}.`];

  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    // Nothing the file defines runs while it is looked at.
    db.pragma('trusted_schema = OFF');
    const schema = schemaFaults(schemaObjects(db), expectedSchema(version));
    // A foreign object may stand where a table is expected: nothing more is read through it.
    if (schema.length > 0) return schema;
    const check = (db.pragma('integrity_check(10)') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
    if (check !== 'ok') return [`Veritabanı bozuk: ${check}`];
    const out: string[] = [];
    const counts = countsOf(db);
    for (const col of [...new Set([...Object.keys(counts), ...Object.keys(m.kayitlar)])].sort()) {
      const [said, found] = [m.kayitlar[col] ?? 0, counts[col] ?? 0];
      if (said !== found) out.push(`Kayıt sayısı tutmuyor: ${col} ${MANIFEST}’a göre ${said}, veritabanında ${found}.`);
    }
    const named = db.prepare<[], { dosya: string }>('SELECT dosya FROM fisler').all().map((r) => r.dosya);
    const listed = new Set(Object.keys(m.fisler.dosyalar));
    const unlisted = named.filter((n) => !listed.has(n));
    if (unlisted.length > 0) out.push(`Veritabanının andığı ${unlisted.length} fotoğraf ${MANIFEST} içinde yok.`);
    const inDb = new Set(named);
    const extra = [...listed].filter((n) => !inDb.has(n));
    if (extra.length > 0) out.push(`${MANIFEST} veritabanının anmadığı ${extra.length} fotoğraf sayıyor (${some(extra)}).`);
    return out;
  } catch (err) {
    return [`Veritabanı açılamadı: ${(err as Error).message}`];
  } finally {
    db?.close();
  }
}

/** The copy's photos, each a plain file of its recorded size and, where the manifest has it, its SHA-256. */
async function photoFaults(photoDir: string, m: Manifest): Promise<string[]> {
  const absent: string[] = [];
  const notPlain: string[] = [];
  const wrongSize: string[] = [];
  const wrongHash: string[] = [];
  const hashes = m.fisler.ozetler;
  const folder = kindOf(photoDir);
  const names = Object.entries(m.fisler.dosyalar);
  if (folder !== 'klasör' && folder !== 'yok' && names.length > 0) return [`Fotoğraf klasörü ${photoDir} bir klasör değil (${folder}).`];
  for (const [name, size] of names) {
    const file = join(photoDir, name);
    const kind = folder === 'yok' ? 'yok' : kindOf(file);
    if (kind === 'yok') {
      absent.push(name);
      continue;
    }
    if (kind !== 'dosya') {
      notPlain.push(`${name}: ${kind}`);
      continue;
    }
    try {
      const d = hashes ? await digestOf(file) : { bytes: plainSize(file), sha256: '' };
      if (d.bytes !== size) wrongSize.push(name);
      else if (hashes && d.sha256 !== hashes[name]) wrongHash.push(name);
    } catch (err) {
      if (!(err instanceof NotPlainFile)) throw err;
      notPlain.push(`${name}: ${err.kind}`);
    }
  }
  const out: string[] = [];
  if (absent.length > 0) out.push(`${absent.length} fotoğraf dosyası yok (${some(absent)}).`);
  if (notPlain.length > 0) out.push(`${notPlain.length} fotoğraf bir dosya değil (${some(notPlain)}).`);
  if (wrongSize.length > 0) out.push(`${wrongSize.length} fotoğraf dosyasının boyutu tutmuyor (${some(wrongSize)}).`);
  if (wrongHash.length > 0) {
    out.push(
      `${wrongHash.length} fotoğraf dosyası yedek alındığındaki değil, bozulmuş (SHA-256 tutmuyor: ${some(wrongHash)}). ` +
        'Veri klasöründekiler sağlamsa bu dosyaları silip aynı klasöre yeniden yedek alın.',
    );
  }
  return out;
}

export const SIZES_ONLY = `Bu ${MANIFEST} fotoğrafların SHA-256 özetini taşımıyor (programın önceki bir sürümünün yedeği): fotoğraflar yalnızca boyutlarıyla denetlendi.`;

/** `npm run backup -- --check DIR` and the restore's first step: is the copy in `dir` whole, and only what it should be? */
export async function checkBackup(dir: string): Promise<Verdict> {
  const notes: string[] = [];
  let photoDir = join(dir, PHOTO_DIR);
  const refused = (problems: string[], manifest?: Manifest): Verdict => ({ ok: false, problems, notes, manifest, photoDir });
  const manifestFile = join(dir, MANIFEST);
  const kind = kindOf(manifestFile);
  if (kind === 'yok') return refused([`${MANIFEST} yok: yedek yarıda kalmış ya da bu klasör bir yedek değil.`]);
  if (kind !== 'dosya') return refused([`${MANIFEST} bir dosya değil (${kind}).`]);
  let m: unknown;
  try {
    const chunks: Buffer[] = [];
    readPlain(manifestFile, (c) => chunks.push(Buffer.from(c)));
    m = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return refused([`${MANIFEST} okunamadı.`]);
  }
  if (!validManifest(m)) return refused(manifestFaults(validManifest.errors ?? []));
  const own = manifestSelfFaults(m);
  if (own.length > 0) return refused(own, m);

  if (m.fisler.klasor !== PHOTO_DIR) {
    if (!DAY.test(basename(dir))) return refused([`${MANIFEST} fotoğrafları ../${PHOTO_DIR} klasöründe gösteriyor: bu yalnızca yedek/YYYY-AA-GG günlük kopyalarında olur.`], m);
    photoDir = join(dirname(dir), PHOTO_DIR);
  }
  if (!m.fisler.ozetler) notes.push(SIZES_ONLY);
  const problems = [...(await databaseFaults(dir, m)), ...(await photoFaults(photoDir, m))];
  return { ok: problems.length === 0, problems, notes, manifest: m, photoDir };
}

const MB = 1024 * 1024;

/** The verdict as the commands print it. */
export function verdictText(dir: string, v: Verdict): string {
  const notes = v.notes.map((n) => `  ${n}`);
  if (!v.ok) return [`Yedek EKSİK ya da bozuk: ${dir}`, ...v.problems.map((p) => `  - ${p}`), ...notes].join('\n');
  const m = v.manifest!;
  const records = Object.entries(m.kayitlar)
    .filter(([col]) => col !== 'fisler')
    .reduce((sum, [, n]) => sum + n, 0);
  return [
    `Yedek tam: ${dir}`,
    `  alındığı an ${m.zaman}, program ${m.surum}, şema ${m.sema}`,
    `  ${records} kayıt, ${m.fisler.adet} fiş fotoğrafı (${(m.fisler.bayt / MB).toFixed(1)} MB)`,
    ...notes,
  ].join('\n');
}
