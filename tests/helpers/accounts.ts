// Waits until an account of the main computer is stored at the hosted site as it is at the main computer,
// by reading both databases: polling the sign-in instead counts every miss as a failed sign-in (and ends in 429).
import Database from 'better-sqlite3';
import { join } from 'node:path';

interface Stored {
  id: string;
  parola: string | null;
  aktif: unknown;
}

function stored(dataDir: string, kullaniciAdi: string): Stored | undefined {
  const db = new Database(join(dataDir, 'muhasebe.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare<[string], Stored>("SELECT id, parola, json_extract(json, '$.aktif') AS aktif FROM kullanicilar WHERE kullanici_adi = ?")
      .get(kullaniciAdi);
  } finally {
    db.close();
  }
}

export async function accountArrived(mainDir: string, hostedDir: string, kullaniciAdi: string, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const want = stored(mainDir, kullaniciAdi);
    const got = stored(hostedDir, kullaniciAdi);
    if (want && got && got.id === want.id && got.parola === want.parola && got.aktif === want.aktif) return;
    if (Date.now() > until) throw new Error(`account ${kullaniciAdi} did not reach the hosted site in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
