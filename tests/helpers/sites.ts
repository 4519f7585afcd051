// Two sites for the exchange tests: a main computer and a hosted site as real processes, a line between them
// that a test can cut, and waits on the main computer's own record of finished rounds.
import { connect, createServer as createNetServer, type Server, type Socket } from 'node:net';
import { startServer, type RunningServer, type StartOptions } from './server';
import { bearer, call, local, putUser, unrev, type Who } from './api';
import { accountArrived } from './accounts';

export const KEY = 'deneme-anahtari-0123456789';
export const HOSTED_ARGS = ['--role', 'hosted', '--sync-key', KEY];
/** Waits for a state: long enough for a machine busy with other tests. */
export const SOON = { timeout: 60_000, interval: 100 };
/** A test of two sites and several rounds. */
export const LONG = 180_000;

export const mainArgs = (hostedOrigin: string): string[] => ['--hosted', hostedOrigin, '--sync-key', KEY, '--sync-every', '1'];

export async function startMain(hostedOrigin: string, o: StartOptions = {}): Promise<RunningServer> {
  return startServer({ ...o, args: [...mainArgs(hostedOrigin), ...(o.args ?? [])] });
}

export const status = async (main: RunningServer): Promise<{ aktif: boolean; hata?: string; son?: string }> =>
  (await call(main, 'GET', 'senkron/durum', { who: local(main) })).data;

/** Waits until `n` more rounds have ended well at the main computer: a change made before the call has travelled. */
export async function rounds(main: RunningServer, n = 2): Promise<void> {
  // A plain loop, not expect.poll: set-ups outside a test wait for rounds too. The status has no side effects.
  for (let i = 0; i < n; i++) {
    const before = (await status(main)).son ?? '';
    const until = Date.now() + SOON.timeout;
    while (((await status(main)).son ?? '') <= before) {
      if (Date.now() > until) throw new Error(`no round ended in ${SOON.timeout} ms: ${JSON.stringify(await status(main))}`);
      await new Promise((r) => setTimeout(r, SOON.interval));
    }
  }
}

/** Signs in once; the account must be there already. */
export async function signIn(srv: RunningServer, kullaniciAdi: string, parola: string): Promise<Who> {
  const res = await call(srv, 'POST', 'giris', { json: { kullaniciAdi, parola }, form: 'hosted' });
  if (res.status !== 200) throw new Error(`giris ${kullaniciAdi}: ${res.status} ${res.text}`);
  return bearer(res.data.token as string);
}

/** Signs in at the hosted site once the main computer's account has arrived there as it is now (never by polling
 * the sign-in, whose misses count as failures). */
export async function signInWhenThere(hosted: RunningServer, main: RunningServer, kullaniciAdi: string, parola: string): Promise<Who> {
  await accountArrived(main.dataDir, hosted.dataDir, kullaniciAdi);
  return signIn(hosted, kullaniciAdi, parola);
}

/** A hosted site and a main computer exchanging every second, each handed to `keep` to be stopped later, and the
 * branch user Ali of Zortel signed in at the hosted site. */
export async function twoSitesWithAli(keep: (srv: RunningServer) => void): Promise<{ hosted: RunningServer; main: RunningServer; ali: Who }> {
  const hosted = await startServer({ args: HOSTED_ARGS });
  keep(hosted);
  const main = await startServer({ args: mainArgs(hosted.origin) });
  keep(main);
  await putUser(main, 'ali', { ad: 'Ali', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola-1' });
  return { hosted, main, ali: await signInWhenThere(hosted, main, 'ali', 'ali-parola-1') };
}

export const list = async (srv: RunningServer, path: string): Promise<Record<string, unknown>[]> =>
  (await call(srv, 'GET', path, { who: local(srv) })).data;

export const live = async (srv: RunningServer, who: Who): Promise<Record<string, any>> =>
  (await call(srv, 'GET', 'yonetici/canli', { who, form: 'hosted' })).data;

/**
 * What both sites must hold alike: the phones' four collections as the managers read them. The hosted site's
 * panel carries its window of recent days (from `ilkGun`), so `main` is the main computer's lists cut to the same;
 * `mainAll` is all of them.
 */
export async function phoneData(main: RunningServer, hosted: RunningServer, mgr: Who) {
  const h = await live(hosted, mgr);
  const first = String(h.ilkGun);
  const at = async (p: string) => unrev(await list(main, p));
  const mainAll = { cirolar: await at('data/cirolar'), eksikler: await at('data/eksikler'), puantaj: await at('data/puantaj'), fisler: await at('fisler') };
  const dated = (l: Record<string, unknown>[]) => l.filter((r) => String(r.tarih) >= first);
  const shortages = (l: Record<string, unknown>[]) => l.filter((e) => e.durum === 'acik' || String(e.zaman).slice(0, 10) >= first);
  return {
    main: { cirolar: dated(mainAll.cirolar), eksikler: shortages(mainAll.eksikler), puantaj: dated(mainAll.puantaj), fisler: dated(mainAll.fisler) },
    mainAll,
    hosted: { cirolar: unrev(h.cirolar), eksikler: unrev(h.eksikler), puantaj: unrev(h.puantaj), fisler: unrev(h.fisler) },
  };
}

/** A TCP line from the main computer to the hosted site that the test can take down and bring up again. */
export interface Line {
  origin: string;
  down(): void;
  up(): void;
  close(): Promise<void>;
}

export async function line(to: RunningServer): Promise<Line> {
  const target = new URL(to.origin);
  let isUp = true;
  const open = new Set<Socket>();
  const server: Server = createNetServer((client) => {
    if (!isUp) return client.destroy();
    const remote = connect(Number(target.port), target.hostname);
    open.add(client).add(remote);
    const drop = () => {
      client.destroy();
      remote.destroy();
      open.delete(client);
      open.delete(remote);
    };
    client.on('error', drop).on('close', drop);
    remote.on('error', drop).on('close', drop);
    client.pipe(remote).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    down() {
      isUp = false;
      for (const s of open) s.destroy();
      open.clear();
    },
    up() {
      isUp = true;
    },
    close() {
      isUp = false;
      for (const s of open) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A port free on loopback now, for a site that must come back on the same address after a restart. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createNetServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
