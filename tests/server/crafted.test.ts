// A copy may come from anywhere: `--check` and `npm run restore` trust nothing in it. Crafted and damaged copies are
// each refused by both, naming what is wrong, and nothing anywhere near them is written or moved.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { dailyBackup } from '../../accounting-server/backup';
import { SIZES_ONLY } from '../../accounting-server/backup-check';
import { openDb } from '../../accounting-server/db';
import { JPEG, TX } from '../helpers/api';
import { scratch } from '../helpers/scratch';

/**
 * The two command-line tools run as built JavaScript from dist/server, while `openDb` and
 * `dailyBackup` are imported from source. A change to the tools is seen by these tests only once
 * it has been built.
 */
const DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'server');
const BACKUP_CLI = join(DIST, 'backup-cli.js');
const RESTORE_CLI = join(DIST, 'restore-cli.js');
const DB = 'muhasebe.sqlite';

const { folder } = scratch();

/** A data folder with `photos` photos, a record per photo and one of its own. */
function dataFolder(dir: string, photos: number, note: string): void {
  // The recursive mkdir also makes `dir` itself when it is missing, and the photo folder has to be
  // there before the first photo is written below.
  mkdirSync(join(dir, 'fisler'), { recursive: true });
  const db = openDb(dir);
  try {
    db.tx(() => {
      // With `photos` at 5 the ledger ends up with six records, t0 to t4 and `kendi`, and `fisler`
      // with five. The expected messages in DAMAGED quote these counts, so a change here changes
      // them too.
      for (let i = 0; i < photos; i++) {
        // The index is padded to four digits, so 0 gives f0000 and 4 gives f0004, the names the
        // cases below spell out.
        const id = `f${String(i).padStart(4, '0')}`;
        // The note and index after the JPEG bytes give each photo its own digest. Photos of the
        // same name in the data folder and in the copy therefore differ as well, and overwriting
        // one with the other would show in `tree`.
        writeFileSync(join(dir, 'fisler', `${id}.jpg`), Buffer.concat([JPEG, Buffer.from(`${note} ${i}`)]));
        db.addPhoto({ id, sube: 'zortel', tarih: '2026-03-01', zaman: '2026-03-01T10:00:00.000Z', yukleyen: 'Ali', yukleyenId: 'ali', tur: 'image/jpeg', dosya: `${id}.jpg` });
        db.putRecord('islemler', `t${i}`, { ...TX, aciklama: `${note} ${i}` });
      }
      db.putRecord('islemler', 'kendi', { ...TX, aciklama: note });
    });
  } finally {
    db.close();
  }
}

/**
 * Resolves with the exit status whatever it is, so a refusal is an ordinary result for the caller
 * to assert on. Both output streams go into one string, since callers match messages without
 * caring which stream carried them. A process ended by a signal gives a null status, which equals
 * neither 0 nor 1 and so fails the assertion.
 */
function run(cli: string, args: string[]): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, [cli, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    proc.on('exit', (status) => resolve({ status, out }));
  });
}

/** Every entry under `root` as it lies, links not followed: a file by its digest, a link by where it points. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const st = lstatSync(path);
      // Keys are relative to `root`, so they name the same entry wherever the scene's temporary
      // folder happens to be.
      const key = path.slice(root.length);
      // lstat describes the link itself, so a link to a folder is recorded and not walked. A pipe
      // falls through to the last branch without being opened, as reading one that has no writer
      // would block.
      if (st.isSymbolicLink()) out[key] = `bağlantı → ${readlinkSync(path)}`;
      else if (st.isDirectory()) {
        // Folders get an entry of their own, so an empty one left behind by a tool also makes two
        // trees differ.
        out[key] = 'klasör';
        walk(path);
      } else if (st.isFile()) out[key] = createHash('sha256').update(readFileSync(path)).digest('hex');
      else out[key] = 'özel';
    }
  };
  walk(root);
  return out;
}

const sha256 = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');
type M = Record<string, any>;
const manifestOf = (copy: string): M => JSON.parse(readFileSync(join(copy, 'yedek.json'), 'utf8')) as M;
/** Writes the manifest again, edited, with the database's checksum as the file now is: a copy crafted whole. */
function reseal(copy: string, edit: (m: M) => void = () => undefined): void {
  const m = manifestOf(copy);
  // The checksum is set before `edit` runs, so an edit has the last word on any field. The
  // database must be closed and in its final state by now, or the manifest would describe other
  // bytes.
  m.sha256 = sha256(join(copy, DB));
  edit(m);
  writeFileSync(join(copy, 'yedek.json'), JSON.stringify(m));
}
/** Runs SQL on the copy's database as an attacker would, then reseals. */
function craftDb(copy: string, sql: string, edit?: (m: M) => void): void {
  // Opened with better-sqlite3 directly, not through `openDb`, so that `sql` is all that is run on
  // the copy. It is closed before resealing so the digest is taken of the finished file.
  const db = new Database(join(copy, DB));
  db.exec(sql);
  db.close();
  reseal(copy, edit);
}
/**
 * Count and byte total grow along with the entry, and the digest has the length of a SHA-256 in
 * hex, so the manifest still adds up and the name is what stands out.
 */
const addName = (m: M, name: string, size: number): void => {
  m.fisler.dosyalar[name] = size;
  m.fisler.ozetler[name] = '0'.repeat(64);
  m.fisler.adet += 1;
  m.fisler.bayt += size;
};
const flip = (file: string, at: number): void => {
  const b = readFileSync(file);
  // XOR with 0xff inverts all eight bits, so the byte changes whatever it was and the file keeps
  // its size. `at` must lie inside the file: a write past the end of a Buffer is ignored, and the
  // file would stay as it was.
  b[at]! ^= 0xff;
  writeFileSync(file, b);
};

// root/a/b/c/data is the folder restored into, root/a/b/kopya the copy: a name that climbs out of either lands
// inside root, where the tree before and after shows it.
interface Scene {
  root: string;
  data: string;
  copy: string;
}
/**
 * Built once, because making the backup starts a process. Tests work on the duplicates from
 * `scene` and must leave this one alone.
 */
let template: Scene;
beforeAll(async () => {
  const root = folder('sahne');
  const data = join(root, 'a', 'b', 'c', 'data');
  const copy = join(root, 'a', 'b', 'kopya');
  // The live folder gets two photos and the copy five, with different notes, so a restore that
  // began before refusing would change names or digests in the tree.
  dataFolder(data, 2, 'önceki');
  // The source lies outside `root`, so it is neither duplicated for each scene nor part of the
  // trees compared.
  const source = folder('kaynak');
  dataFolder(source, 5, 'yedekteki');
  const made = await run(BACKUP_CLI, ['--data', source, '--out', copy]);
  expect(made.status, made.out).toBe(0);
  // A file outside both the data folder and the copy, for the absolute name and the photo link to
  // point at. Its 12 bytes are the size the absolute-name case declares.
  writeFileSync(join(root, 'gizli.txt'), 'parola: 1234');
  template = { root, data, copy };
});

function scene(): Scene {
  const root = folder('sahne');
  cpSync(template.root, root, { recursive: true });
  // Swaps the template's root for the new one: what follows the old root, such as /a/b/kopya, is
  // joined to the new root.
  const at = (p: string) => join(root, p.slice(template.root.length));
  return { root, data: at(template.data), copy: at(template.copy) };
}

/**
 * Each case is a name, the change made to a fresh scene, and the message both tools must print.
 * Changes to the manifest or by SQL end in a reseal, so the database checksum agrees and the
 * refusal has to come from the check named. The user_version case sets 99 in database and manifest
 * alike, since a mismatch between the two has a message of its own.
 */
const CRAFTED: [string, (s: Scene) => void, RegExp][] = [
  [
    'a photo name with ..',
    ({ root, copy }) => {
      // From kopya/fisler the name ../../../evil.txt resolves to root/a/evil.txt, this file, so
      // the name leads to something that exists. From data/fisler it would resolve to
      // root/a/b/evil.txt, still inside the tree compared.
      writeFileSync(join(root, 'a', 'evil.txt'), 'kötü');
      reseal(copy, (m) => addName(m, '../../../evil.txt', 4));
    },
    /fotoğraf dosyası adı olamayacak 1 ad sayıyor \(\.\.\/\.\.\/\.\.\/evil\.txt\)/,
  ],
  ['an absolute photo name', ({ root, copy }) => reseal(copy, (m) => addName(m, join(root, 'gizli.txt'), 12)), /fotoğraf dosyası adı olamayacak 1 ad sayıyor \(\/.*gizli\.txt\)/],
  ['a name with a separator', ({ copy }) => reseal(copy, (m) => addName(m, 'alt\\f0001.jpg', 4)), /adı olamayacak 1 ad sayıyor \(alt\\f0001\.jpg\)/],
  ['photos kept elsewhere', ({ copy }) => reseal(copy, (m) => (m.fisler.klasor = '/etc')), /fotoğrafları başka bir klasörde gösteriyor/],
  [
    'a photo that is a link',
    ({ root, copy }) => {
      // The photo goes first, since symlinkSync fails on a path that already exists. The manifest
      // still lists it.
      rmSync(join(copy, 'fisler', 'f0001.jpg'));
      symlinkSync(join(root, 'gizli.txt'), join(copy, 'fisler', 'f0001.jpg'));
    },
    /1 fotoğraf bir dosya değil \(f0001\.jpg: bağlantı\)/,
  ],
  [
    'a folder where a photo should be',
    ({ copy }) => {
      rmSync(join(copy, 'fisler', 'f0002.jpg'));
      mkdirSync(join(copy, 'fisler', 'f0002.jpg'));
    },
    /1 fotoğraf bir dosya değil \(f0002\.jpg: klasör\)/,
  ],
  [
    'a pipe where a photo should be',
    ({ copy }) => {
      rmSync(join(copy, 'fisler', 'f0003.jpg'));
      // Node has no call of its own for making a pipe, so the system's mkfifo is run, and the
      // assertion stops the case here if that fails. A tool that opened the pipe to read it would
      // hang, so the type has to be found without opening.
      expect(spawnSync('mkfifo', [join(copy, 'fisler', 'f0003.jpg')]).status).toBe(0);
    },
    /1 fotoğraf bir dosya değil \(f0003\.jpg: aygıt ya da özel dosya\)/,
  ],
  [
    'the photo folder a link',
    ({ root, copy }) => {
      // The real folder is moved and linked to, so all five photos can still be read through the
      // link with the right bytes. What is refused is the link.
      renameSync(join(copy, 'fisler'), join(root, 'baska'));
      symlinkSync(join(root, 'baska'), join(copy, 'fisler'));
    },
    /Fotoğraf klasörü .*kopya\/fisler bir klasör değil \(bağlantı\)/,
  ],
  [
    'the database a link',
    ({ root, copy }) => {
      // The linked database keeps the bytes the manifest was sealed with, so its checksum matches
      // when read through the link and no reseal is needed.
      renameSync(join(copy, DB), join(root, 'baska.sqlite'));
      symlinkSync(join(root, 'baska.sqlite'), join(copy, DB));
    },
    /muhasebe\.sqlite bir dosya değil \(bağlantı\)/,
  ],
  ['a log beside the database', ({ copy }) => writeFileSync(join(copy, `${DB}-wal`), 'x'), /muhasebe\.sqlite-wal var/],
  [
    'a trigger',
    ({ copy }) => craftDb(copy, "CREATE TRIGGER kotu AFTER INSERT ON oturumlar BEGIN INSERT INTO kayitlar VALUES ('islemler', 'sizma', '{}'); END;"),
    /Veritabanında bu programın yapmadığı bir tetikleyici var: kotu\./,
  ],
  [
    'a trigger of ours with another body',
    ({ copy }) => craftDb(copy, 'DROP TRIGGER gecmis_kayit_ekle; CREATE TRIGGER gecmis_kayit_ekle AFTER INSERT ON kayitlar BEGIN DELETE FROM kullanicilar; END;'),
    /Veritabanındaki tetikleyici gecmis_kayit_ekle bu programın yaptığından farklı\./,
  ],
  ['a view', ({ copy }) => craftDb(copy, 'CREATE VIEW bakis AS SELECT * FROM kullanicilar;'), /Veritabanında bu programın yapmadığı bir görünüm var: bakis\./],
  ['a foreign table', ({ copy }) => craftDb(copy, 'CREATE TABLE yabanci (x);'), /Veritabanında bu programın yapmadığı bir tablo var: yabanci\./],
  ['an index dropped', ({ copy }) => craftDb(copy, 'DROP INDEX gecmis_kayit;'), /Veritabanında olması gereken dizin yok: gecmis_kayit\./],
  ['a newer user_version', ({ copy }) => craftDb(copy, 'PRAGMA user_version = 99;', (m) => (m.sema = 99)), /Yedeğin şeması \(99\) bu programınkinden \(\d+\) yeni/],
];

/**
 * The database flipped at 5000 is not resealed and fails on its checksum. The header case is
 * resealed, so the checksum agrees and the header check has to answer: byte 19 held 1, and 1 XOR
 * 0xff is the 254 in the message. The raised count reads 7 against six records, the lowered one 4
 * against five photos.
 */
const DAMAGED: [string, (s: Scene) => void, RegExp][] = [
  ['a flipped byte in a photo', ({ copy }) => flip(join(copy, 'fisler', 'f0004.jpg'), 40), /1 fotoğraf dosyası yedek alındığındaki değil, bozulmuş \(SHA-256 tutmuyor: f0004\.jpg\)/],
  ['a flipped byte in the database', ({ copy }) => flip(join(copy, DB), 5000), /muhasebe\.sqlite yedek\.json yazıldığındaki dosya değil \(SHA-256 tutmuyor\)/],
  ['the manifest’s record count', ({ copy }) => reseal(copy, (m) => (m.kayitlar.islemler += 1)), /Kayıt sayısı tutmuyor: islemler yedek\.json’a göre 7, veritabanında 6\./],
  ['the manifest’s photo count', ({ copy }) => reseal(copy, (m) => (m.kayitlar.fisler = 4)), /Kayıt sayısı tutmuyor: fisler yedek\.json’a göre 4, veritabanında 5\./],
  ['the manifest’s schema version', ({ copy }) => reseal(copy, (m) => (m.sema -= 1)), /yedek\.json şema \d+ diyor, veritabanı şema \d+\./],
  ['the database’s header, resealed', ({ copy }) => (flip(join(copy, DB), 19), reseal(copy)), /Veritabanının başlığı bozuk: okuma sürümü \(19\. bayt: 254\)/],
];

describe('a crafted or damaged copy', () => {
  it.each([...CRAFTED, ...DAMAGED])('(%s) is refused by --check and by restore, naming it; nothing is written or moved', async (_name, craft, text) => {
    const s = scene();
    craft(s);
    // Taken after the crafting and before either tool runs, so the one comparison at the end
    // covers both the check and the restore.
    const before = tree(s.root);

    const checked = await run(BACKUP_CLI, ['--check', s.copy]);
    expect(checked.status, checked.out).toBe(1);
    // Without the m flag, ^ matches only at the start of the combined output, so this verdict must
    // come before anything else is printed.
    expect(checked.out).toMatch(/^Yedek EKSİK ya da bozuk: /);
    expect(checked.out).toMatch(text);

    const restored = await run(RESTORE_CLI, ['--from', s.copy, '--data', s.data]);
    expect(restored.status, restored.out).toBe(1);
    expect(restored.out).toMatch(text);
    expect(restored.out).toContain('veri klasörüne dokunulmadı');
    expect(tree(s.root)).toEqual(before);
  });

  // The counterpart of the refusals above: it shows that the scene is a valid copy before
  // crafting, so those refusals come from the change made.
  it('untouched, the same copy passes --check and restores, its photos checked by SHA-256', async () => {
    const s = scene();
    const checked = await run(BACKUP_CLI, ['--check', s.copy]);
    expect(checked.status, checked.out).toBe(0);
    expect(checked.out).not.toContain(SIZES_ONLY);
    expect(manifestOf(s.copy).fisler.ozetler['f0000.jpg']).toBe(sha256(join(s.copy, 'fisler', 'f0000.jpg')));
    const restored = await run(RESTORE_CLI, ['--from', s.copy, '--data', s.data]);
    expect(restored.status, restored.out).toBe(0);
    expect(readdirSync(join(s.data, 'fisler')).sort()).toEqual(['f0000.jpg', 'f0001.jpg', 'f0002.jpg', 'f0003.jpg', 'f0004.jpg']);
    // Folder entries whose names begin with geri-yukleme must not remain in the data folder after
    // a restore that succeeded.
    expect(readdirSync(s.data).filter((n) => n.startsWith('geri-yukleme'))).toEqual([]);
  });

  it('a manifest of the earlier version, without photo checksums, is checked by size and says so', async () => {
    const s = scene();
    reseal(s.copy, (m) => {
      delete m.bicim;
      delete m.fisler.ozetler;
    });
    // A flipped byte keeps the size: what the earlier manifest cannot see, the message says it did not look for.
    flip(join(s.copy, 'fisler', 'f0004.jpg'), 40);
    const checked = await run(BACKUP_CLI, ['--check', s.copy]);
    expect(checked.status, checked.out).toBe(0);
    expect(checked.out).toContain(SIZES_ONLY);
    // A missing photo is noticed without checksums too. The refusal must still carry the note on
    // sizes, which may stand on a later line, hence [\s\S]* where a dot would stop at the line
    // break.
    rmSync(join(s.copy, 'fisler', 'f0001.jpg'));
    const refused = await run(BACKUP_CLI, ['--check', s.copy]);
    expect(refused.status).toBe(1);
    expect(refused.out).toMatch(/1 fotoğraf dosyası yok \(f0001\.jpg\)[\s\S]*yalnızca boyutlarıyla denetlendi/);
  });

  it('a daily copy whose shared photo in yedek/fisler/ has a flipped byte is refused by --check and by restore', async () => {
    const s = scene();
    const db = openDb(s.data);
    await dailyBackup(db.raw, s.data, '2026-03-14');
    // Closed before the copy is checked and the tree recorded, so that no open connection is left
    // to change files in the data folder in between.
    db.close();
    const day = join(s.data, 'yedek', '2026-03-14');
    // The day's copy passes first, so the refusal that follows comes from the flipped byte,
    // although that photo lies beside the day's folder and not in it.
    const whole = await run(BACKUP_CLI, ['--check', day]);
    expect(whole.status, whole.out).toBe(0);
    flip(join(s.data, 'yedek', 'fisler', 'f0001.jpg'), 30);
    // The day's copy lies inside `s.data`, so the restore is aimed at a separate empty folder. It
    // is made before the tree is recorded and must still be empty afterwards.
    const into = join(s.root, 'baska-veri');
    mkdirSync(into);
    const before = tree(s.root);
    const checked = await run(BACKUP_CLI, ['--check', day]);
    expect(checked.status).toBe(1);
    expect(checked.out).toMatch(/bozulmuş \(SHA-256 tutmuyor: f0001\.jpg\)/);
    const restored = await run(RESTORE_CLI, ['--from', day, '--data', into]);
    expect(restored.status).toBe(1);
    expect(tree(s.root)).toEqual(before);
  });
});
