// The vocabulary the server checks bodies against, and the JSON schemas of every body it takes.
// The client keeps its own copy of these tables; the keys are stored in records, so they never change.
import type { ErrorObject } from 'ajv';
import { ibanValid } from '../common/bank.js';
import { DATA_COLS, READ_ONLY_COLS, type DataCol } from '../common/collections.js';

/**
 * `as const` keeps the literal ids, so the type below is a union of them and the `branch` schema
 * accepts nothing else; a new branch has to be added here before any record can name it.
 */
export const BRANCH_IDS = [
  'derlin-mobiron',
  'velkar-mobiron',
  'velkar-camasirhane',
  'tosmak-camasirhane',
  'zortel',
  'vekta-defence',
] as const;
export type BranchId = (typeof BRANCH_IDS)[number];

/**
 * Keyed by the record's `tur`: categoryByType looks the list up by that key, so a category must
 * stand under the right one to be accepted.
 */
export const CATS = {
  gider: [
    'Kira', 'Personel maaşı', 'SGK primi', 'Elektrik', 'Su', 'Doğalgaz', 'İnternet / telefon', 'Mal / stok alımı',
    'Deterjan ve kimyasal', 'Makine bakım / onarım', 'Vergi ve harç', 'Muhasebe ücreti', 'Yakıt / ulaşım', 'Reklam',
    'Kırtasiye / sarf', 'Banka / POS masrafı', 'Diğer gider',
  ],
  gelir: [
    'Günlük ciro', 'Ürün satışı', 'Hat / tarife satışı', 'Prim ve komisyon', 'Aksesuar satışı', 'Teknik servis',
    'Yıkama hizmeti', 'Kuru temizleme / ütü', 'Diğer gelir',
  ],
} as const;
export const PAYS = ['Nakit', 'Kredi kartı', 'Havale / EFT', 'POS', 'Çek / senet'] as const;
export const KDV_RATES = [0, 1, 10, 20] as const;
export const PZ_KEYS = ['geldi', 'gelmedi', 'izinli', 'raporlu'] as const;
export const TALEP_DURUM_KEYS = ['yeni', 'gorusme', 'teklif', 'satis', 'kapandi'] as const;


export { DATA_COLS, READ_ONLY_COLS, type DataCol };

export const RECORD_LIMIT = 64 * 1024;
/**
 * 15,728,640 bytes, applied to raw image bodies and multipart files alike. The sentence below
 * repeats the figure as text, so the two change together.
 */
export const PHOTO_LIMIT = 15 * 1024 * 1024;
export const PHOTO_TOO_LARGE = 'Fotoğraf çok büyük (en çok 15 MB).';
/** Bodies of the routes that need no sign-in: a name and a password; the contact form's fields, percent-encoded. */
export const SIGN_IN_LIMIT = 4 * 1024;
export const CONTACT_LIMIT = 32 * 1024;
/** No amount of any record is larger: a sum of them stays a finite number. */
export const AMOUNT_MAX = 1_000_000_000_000;

/** A real calendar day written YYYY-MM-DD. */
export function isDay(s: string): boolean {
  // The pattern settles only the shape: 2024-2-5 fails here, while 2024-02-31 passes and is left
  // to the date check.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-30 becomes 2 March, the
  // month no longer agrees and the day is refused. Years 0000 to 0099 are read as 1900 to 1999, so
  // they fail on the year. Working in UTC keeps the server's time zone from shifting the day.
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/** Formats added to the validator: `gun` a real day, `gunVeyaBos` a day or "", `ay` YYYY-MM. */
export const FORMATS = {
  gun: isDay,
  gunVeyaBos: (s: string) => s === '' || isDay(s),
  // Month 00 or 13 is refused by the pattern itself, so no date has to be built; any four digits
  // pass as the year.
  ay: (s: string) => /^\d{4}-(0[1-9]|1[0-2])$/.test(s),
  iban: ibanValid,
};

type Schema = Record<string, unknown>;

/**
 * Without `max` the text has no length limit of its own, and in either form an empty string
 * passes; `filled` is the one that refuses it.
 */
const text = (max?: number): Schema => (max === undefined ? { type: 'string' } : { type: 'string', maxLength: max });
// Required texts must hold more than blanks; the client trims before it sends.
const filled = (max: number): Schema => ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S' });
/**
 * The format names here and below are keys of FORMATS, so the validator must have those registered
 * before it compiles these schemas.
 */
const day = { type: 'string', format: 'gun' };
const dayOrEmpty = { type: 'string', format: 'gunVeyaBos' };
const branch = { type: 'string', enum: BRANCH_IDS };
const amount = { type: 'number', minimum: 0, maximum: AMOUNT_MAX };
/**
 * For figures that may fall below zero, such as `kasaFarki` and a statement's `bakiye`; the size
 * limit holds on both sides.
 */
const signedAmount = { type: 'number', minimum: -AMOUNT_MAX, maximum: AMOUNT_MAX };
/**
 * No `type` is given, so the validator has nothing to convert the value to: the number 20 matches
 * a rate, the text "20" does not.
 */
const oneOf = (values: readonly unknown[]) => ({ enum: values });

// Unknown keys are kept: a record travels whole and the client may carry keys this server never reads.
const record = (required: string[], properties: Record<string, Schema>, extra: Schema = {}): Schema => ({
  type: 'object',
  required,
  properties,
  additionalProperties: true,
  ...extra,
});

/**
 * Shared by TRANSACTION and EXPENSE, so a change here reaches both. Being listed does not make a
 * field mandatory: `kdv` or `odeme` may be left out, but is checked when present. `tutar` must be
 * above zero, since the direction is told by `tur` and not by a sign.
 */
const transactionProps: Record<string, Schema> = {
  tur: { type: 'string', enum: ['gelir', 'gider'] },
  sube: branch,
  tarih: day,
  kategori: { type: 'string' },
  tutar: { type: 'number', exclusiveMinimum: 0, maximum: AMOUNT_MAX },
  kdv: oneOf(KDV_RATES),
  odeme: { type: 'string', enum: PAYS },
  cari: text(),
  durum: { type: 'string', enum: ['odendi', 'bekliyor'] },
  aciklama: text(200),
  olusturma: text(),
  vade: dayOrEmpty,
  belgeNo: text(40),
  personelId: text(),
  donem: { type: 'string', format: 'ay' },
  ornek: { type: 'boolean' },
};
// The category must belong to the record's own type.
const categoryByType = {
  allOf: (['gelir', 'gider'] as const).map((tur) => ({
    if: { properties: { tur: { const: tur } }, required: ['tur'] },
    then: { properties: { kategori: { enum: CATS[tur] } } },
  })),
};

/**
 * Of the two conditions only the one for the record's `tur` applies: 'Kira' passes with 'gider'
 * and fails with 'gelir'. A record without `kategori` passes, as neither condition requires it.
 */
export const TRANSACTION = record(['tur', 'sube', 'tarih', 'tutar'], transactionProps, categoryByType);
/** An expense sent by a manager away from the main computer. */
export const EXPENSE = record(['tur', 'sube', 'tarih', 'tutar'], { ...transactionProps, tur: { const: 'gider' } }, categoryByType);

export const STAFF = record(['ad', 'sube', 'maas'], {
  ad: filled(80),
  sube: branch,
  gorev: text(60),
  maas: amount,
  sgk: amount,
  giris: dayOrEmpty,
  aktif: { type: 'boolean' },
  ornek: { type: 'boolean' },
});

/**
 * Nothing is required, so an empty object is valid. In `satisKdv` and `subeler` the keys
 * themselves are checked: each must be a branch id, whatever its value holds.
 */
export const SETTINGS = record([], {
  ciroDeftere: { type: 'boolean' },
  satisKdv: { type: 'object', propertyNames: branch, additionalProperties: oneOf(KDV_RATES) },
  baBsSiniri: amount,
  subeler: {
    type: 'object',
    propertyNames: branch,
    additionalProperties: {
      type: 'object',
      properties: { gelir: amount, gider: amount },
      additionalProperties: true,
    },
  },
});

/** The contact form's fields and their limits; the same limits hold when the manager saves a request back. */
export const CONTACT_FIELDS = { ad: 80, firma: 120, eposta: 120, telefon: 40, tur: 60, dil: 10, mesaj: 5000 } as const;
/**
 * Built from the table above, so a limit is changed in one place for both the form and the saved
 * request. Only `ad` must hold more than blanks; the others may be empty.
 */
const contactProps = Object.fromEntries(
  Object.entries(CONTACT_FIELDS).map(([k, max]) => [k, k === 'ad' ? filled(max) : text(max)]),
);
export const CONTACT_FORM: Schema = { type: 'object', required: ['ad'], properties: contactProps, additionalProperties: true };
export const CONTACT_REQUEST = record(['ad'], {
  ...contactProps,
  zaman: text(),
  durum: { type: 'string', enum: TALEP_DURUM_KEYS },
});

/**
 * The part common to both turnover schemas below; each adds its own required list, and only the
 * whole record names branch and day.
 */
const turnoverProps = {
  nakit: amount,
  kart: amount,
  havale: amount,
  diger: amount,
  kasaFarki: signedAmount,
  not: text(300),
};
/** The figures a branch user sends; branch and day come from the path. */
export const TURNOVER_BODY = record(['nakit', 'kart', 'havale', 'diger'], turnoverProps);
/** A whole turnover record written through data/cirolar. */
export const TURNOVER = record(['sube', 'tarih', 'nakit', 'kart', 'havale', 'diger'], { sube: branch, tarih: day, ...turnoverProps });

export const SHORTAGE = record(['sube', 'urun'], {
  sube: branch,
  urun: filled(120),
  adet: text(40),
  oncelik: { type: 'string', enum: ['normal', 'acil'] },
  aciklama: text(300),
  durum: { type: 'string', enum: ['acik', 'tamam'] },
});

export const MARK_BODY = record(['durum', 'sube'], { durum: { type: 'string', enum: PZ_KEYS }, sube: branch });
export const MARK = record(['tarih', 'durum', 'sube'], { tarih: day, durum: { type: 'string', enum: PZ_KEYS }, sube: branch });

/** A bank account of the group; `sutunlar` remembers the column roles of its statements by header row. */
export const BANK_ACCOUNT = record(['ad', 'iban', 'sube', 'aktif'], {
  ad: filled(80),
  banka: text(80),
  iban: { type: 'string', format: 'iban' },
  sube: branch,
  aktif: { type: 'boolean' },
  sutunlar: { type: 'object' },
});

/** "Açıklama içerirse" → what a record made from such a movement gets. */
export const BANK_RULE = record(['icerir'], {
  icerir: filled(100),
  tur: { type: 'string', enum: ['gelir', 'gider'] },
  kategori: text(60),
  cari: text(120),
  kdv: oneOf(KDV_RATES),
  sube: { anyOf: [branch, { const: '' }] },
});

/**
 * Typed over DataCol, so a collection added to that type without a schema here does not compile.
 */
export const RECORD_SCHEMAS: Record<DataCol, Schema> = {
  islemler: TRANSACTION,
  personel: STAFF,
  ayarlar: SETTINGS,
  talepler: CONTACT_REQUEST,
  cirolar: TURNOVER,
  eksikler: SHORTAGE,
  puantaj: MARK,
  hesaplar: BANK_ACCOUNT,
  kurallar: BANK_RULE,
};

/** The most lines one statement may bring. */
export const STATEMENT_LINES_MAX = 20_000;
/**
 * 8,388,608 in all, which leaves about 419 for each line of a statement with the full 20,000.
 */
export const STATEMENT_LIMIT = 8 * 1024 * 1024;

/**
 * `tutar` may be negative but not zero: the range alone would let 0 through, so `not` shuts it
 * out. `bakiye` has no such rule, as a balance of 0 is an ordinary one.
 */
const statementLine = {
  type: 'object',
  required: ['tarih', 'tutar', 'aciklama'],
  properties: {
    tarih: day,
    tutar: { type: 'number', minimum: -AMOUNT_MAX, maximum: AMOUNT_MAX, not: { const: 0 } },
    aciklama: text(500),
    bakiye: signedAmount,
    referans: text(100),
  },
  additionalProperties: true,
};

/**
 * A statement needs at least one line. `sutunlar` may be missing, but when sent it must carry both
 * `baslik` and `roller`, each role being a whole number from -1 to 200.
 */
export const STATEMENT = {
  type: 'object',
  required: ['hesap', 'dosya', 'satirlar'],
  properties: {
    hesap: { type: 'string', minLength: 1, maxLength: 200 },
    dosya: filled(255),
    satirlar: { type: 'array', minItems: 1, maxItems: STATEMENT_LINES_MAX, items: statementLine },
    sutunlar: {
      type: 'object',
      required: ['baslik', 'roller'],
      properties: { baslik: text(2000), roller: { type: 'object', additionalProperties: { type: 'integer', minimum: -1, maximum: 200 } } },
    },
  },
  additionalProperties: true,
};

const idText = { type: 'string', minLength: 1, maxLength: 200 };
/**
 * Only the shape of the pairs is checked; whether the ids exist, or one comes twice, is not
 * settled by this schema.
 */
export const MATCHES = {
  type: 'object',
  required: ['eslesmeler'],
  properties: {
    eslesmeler: {
      type: 'array',
      minItems: 1,
      maxItems: STATEMENT_LINES_MAX,
      items: { type: 'object', required: ['hareket', 'islem'], properties: { hareket: idText, islem: idText } },
    },
  },
};
/**
 * Each `kayit` goes through the full TRANSACTION schema, category rule included, so one bad record
 * fails the whole request.
 */
export const NEW_RECORDS = {
  type: 'object',
  required: ['kayitlar'],
  properties: {
    kayitlar: {
      type: 'array',
      minItems: 1,
      maxItems: STATEMENT_LINES_MAX,
      items: { type: 'object', required: ['hareket', 'kayit'], properties: { hareket: idText, kayit: TRANSACTION } },
    },
  },
};
export const MOVEMENT_IDS = {
  type: 'object',
  required: ['hareketler'],
  properties: { hareketler: { type: 'array', minItems: 1, maxItems: STATEMENT_LINES_MAX, items: idText } },
};

/**
 * `parola` is optional because an account can be saved without a new one; the route itself refuses
 * its absence when the account does not exist yet. `subeler` may not name a branch twice.
 */
export const USER = record(['ad', 'kullaniciAdi', 'rol', 'aktif'], {
  ad: filled(80),
  kullaniciAdi: filled(60),
  rol: { type: 'string', enum: ['yonetici', 'sube'] },
  aktif: { type: 'boolean' },
  subeler: { type: 'array', items: branch, uniqueItems: true },
  personelId: text(),
  parola: { type: 'string', minLength: 6, maxLength: 200 },
});

/**
 * Unlike USER there is no minimum length here: a password that is too short passes the schema and
 * ends as an ordinary failed sign-in.
 */
export const SIGN_IN = {
  type: 'object',
  required: ['kullaniciAdi', 'parola'],
  properties: { kullaniciAdi: text(200), parola: text(200) },
};

export const ID_PARAMS = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 200 } } };
export const BRANCH_DAY_PARAMS = {
  type: 'object',
  required: ['sube', 'tarih'],
  properties: { sube: branch, tarih: day },
};
export const DAY_PARAMS = { type: 'object', required: ['tarih'], properties: { tarih: day } };

/**
 * A type not listed here is shown under its schema name.
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'metin',
  number: 'sayı',
  integer: 'tam sayı',
  boolean: 'doğru/yanlış',
  object: 'nesne',
  array: 'liste',
};

/**
 * Groups digits the Turkish way: the largest amount reads 1.000.000.000.000.
 */
const trNumber = (n: unknown): string => (typeof n === 'number' ? new Intl.NumberFormat('tr-TR').format(n) : String(n));

/** The first validation error of a request, as a sentence in Turkish. */
export function validationMessage(errors: ErrorObject[], context: string): string {
  const e = errors[0];
  if (!e) return 'İstek geçersiz.';
  // The validator's path becomes a dotted one: "/satirlar/0/tutar" gives "satirlar.0.tutar",
  // counting from 0. At the root the path is empty and so is the result.
  const path = e.instancePath.split('/').filter(Boolean).join('.');
  const where = context === 'params' ? 'Adresteki ' : '';
  const p = e.params as Record<string, unknown>;
  // Must come before the empty path is tested: a field missing at the top level is reported on the
  // root, and would otherwise get the general sentence without its name.
  if (e.keyword === 'required') return `"${String(p.missingProperty)}" alanı eksik.`;
  if (!path) return e.keyword === 'type' ? 'Gönderilen veri bir JSON nesnesi olmalı.' : 'Gönderilen veri geçersiz.';
  const f = `${where}"${path}"`;
  switch (e.keyword) {
    case 'type':
      return `${f} alanı ${TYPE_NAMES[String(p.type)] ?? String(p.type)} olmalı.`;
    case 'format':
      if (p.format === 'iban') return `${f} geçerli bir IBAN olmalı (TR ve 24 rakam; kontrol basamakları tutmuyor).`;
      if (p.format === 'ay') return `${f} geçerli bir ay olmalı (YYYY-AA).`;
      // Serves `gun` and `gunVeyaBos` alike; a further format that is not a day needs its own line
      // above.
      return `${f} geçerli bir gün olmalı (YYYY-AA-GG).`;
    case 'enum':
    case 'const':
      return `${f} için geçersiz değer.`;
    case 'maxLength':
      return `${f} en çok ${String(p.limit)} karakter olabilir.`;
    case 'minLength':
      // With a limit of 1 the text was simply empty; a higher one, as the 6 of `parola`, is named.
      return Number(p.limit) <= 1 ? `${f} boş olamaz.` : `${f} en az ${String(p.limit)} karakter olmalı.`;
    // The one pattern in these schemas is the non-blank test of `filled`, so a failure means the
    // text held only blanks; another pattern would need another sentence.
    case 'pattern':
      return `${f} boş olamaz.`;
    case 'minimum':
      return `${f} en az ${trNumber(p.limit)} olmalı.`;
    case 'maximum':
      return `${f} en çok ${trNumber(p.limit)} olabilir.`;
    case 'exclusiveMinimum':
      return `${f} ${String(p.limit)} değerinden büyük olmalı.`;
    case 'propertyNames':
      return `${f} içinde bilinmeyen şube var.`;
    case 'uniqueItems':
      return `${f} aynı değeri iki kez içeriyor.`;
    // Also takes the keywords without a case of their own: an empty `satirlar` fails on `minItems`
    // and a line's zero `tutar` on `not`, and both are answered with this sentence.
    default:
      return `${f} geçersiz.`;
  }
}
