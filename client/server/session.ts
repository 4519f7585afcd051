/*
 * Runs a tab's session from sign-in to sign-out. The path starts from the saved connection: boot
 * builds a store from it, asks the server who the user is, publishes user and store, lets the
 * screens of that role subscribe, and starts the store last. A successful signIn only saves the
 * connection and reloads, so it leads back to that path. The store reports back through setOnline
 * and logout, and logout stops it before the session is cleared.
 */
import type { UserAccount } from '../domain/records';
import { toast } from '../shell/toast';
import { ApiError, apiReq, apiUrl, authOf, authQuery, idempotencyKey, setAuthQ } from './api';
import { loadConn, saveConn } from './conn';
import { REMOTE } from './mode';
import { apiStore } from './store';
import { me, setSession, store } from '../state/session';

const UNREACHABLE = 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.';
const NOTICE_REMOTE =
  'Sunucuya ulaşılamıyor. İnternet bağlantınızı kontrol edin; bağlantı gelince kayıtlar kendiliğinden yüklenir.';
const NOTICE_LOCAL = 'Ana bilgisayardaki programa ulaşılamıyor.';
const LOCAL_WINDOW = 'Ana bilgisayar penceresi her zaman yönetici olarak açılır.';

const SCREENS = ['scr-boot', 'scr-login', 'scr-manager', 'scr-branch'] as const;

/**
 * The cast is unchecked, so T must fit the element; a missing id gives null, which callers have to
 * handle.
 */
function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Null matches no id and so hides all four; boot uses that to clear the page before a role's
 * screens start.
 */
export function showScreen(id: (typeof SCREENS)[number] | null): void {
  for (const s of SCREENS) {
    const e = el(s);
    if (e) e.hidden = s !== id;
  }
}

// The main computer's own window: its code is made afresh at every start of the server.
const isLoopbackPage = (): boolean => /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i.test(location.hostname);

/** Instead of the sign-in form: the code of this window died with the server it came from. */
export function showRestarted(): void {
  showScreen('scr-login');
  const form = el('login-form');
  const note = el('login-restarted');
  if (form) form.hidden = true;
  if (note) note.hidden = false;
}

/**
 * Undoes what showRestarted hid. The name field is refilled from the saved connection, so a typed
 * name has to be saved before this is called or it is lost.
 */
export function showConn(msg = ''): void {
  showScreen('scr-login');
  const form = el('login-form');
  const note = el('login-restarted');
  if (form) form.hidden = false;
  if (note) note.hidden = true;
  const user = el<HTMLInputElement>('login-user');
  const pass = el<HTMLInputElement>('login-pass');
  const err = el('login-err');
  if (user) user.value = loadConn().kullaniciAdi ?? '';
  if (pass) pass.value = '';
  if (err) {
    err.textContent = msg;
    err.hidden = msg === '';
  }
}

/**
 * The name is trimmed, the password goes out as typed.
 */
export async function signIn(kullaniciAdiTyped: string, parola: string): Promise<void> {
  const kullaniciAdi = kullaniciAdiTyped.trim();
  const btn = el<HTMLButtonElement>('login-btn');
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Giriş yapılıyor…';
  }
  try {
    let res: Response;
    // Covers only the request itself: fetch rejects when no answer came, while an error status
    // resolves and is handled at res.ok.
    try {
      res = await fetch(apiUrl('giris'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': idempotencyKey() },
        body: JSON.stringify({ kullaniciAdi, parola }),
        cache: 'no-store',
      });
    } catch {
      saveConn({ kullaniciAdi });
      showConn(UNREACHABLE);
      return;
    }
    let answer: { token?: string; kullanici?: UserAccount; hata?: unknown } = {};
    try {
      const j: unknown = await res.json();
      // JSON null also has the type 'object', hence the first test.
      if (j && typeof j === 'object') answer = j as typeof answer;
    } catch {
      /* an undecodable answer counts as an empty object */
    }
    if (!res.ok) {
      saveConn({ kullaniciAdi });
      showConn(typeof answer.hata === 'string' && answer.hata ? answer.hata : 'Giriş yapılamadı.');
      return;
    }
    saveConn({ kullaniciAdi, token: answer.token, kullanici: answer.kullanici });
    // The page starts over with the saved token, so no store or screen has to be set up here.
    location.reload();
  } finally {
    // Reached from the early returns too, so the button works again after a failed attempt.
    if (btn) {
      btn.disabled = false;
      btn.textContent = 'Giriş yap';
    }
  }
}

export interface RoleScreens {
  bootAdmin(): void;
  bootStaff(): void;
}

/**
 * Three outcomes of the ping: an answer starts online, a refusal leads to the sign-in form or the
 * restart note, and another failure starts offline with the remembered user.
 */
export async function boot(screens: RoleScreens): Promise<void> {
  const conn = loadConn();
  if (!REMOTE) {
    const k = new URLSearchParams(location.search).get('k');
    if (k) {
      conn.localKey = k;
      delete conn.token;
      saveConn(conn);
      // Takes the code out of the address without a new history entry; later reloads use the saved
      // one.
      history.replaceState(history.state, '', location.pathname);
    }
  }
  if (!conn.token && !conn.localKey) {
    showConn();
    return;
  }
  const auth = authOf(conn);
  const created = apiStore(auth, { onOnline: setOnline, onSessionEnded: (msg) => void logout(msg) });
  setAuthQ(authQuery(auth));
  let online = false;
  let user: UserAccount | undefined;
  try {
    const answer = (await created.ping()) as { kullanici?: UserAccount } | undefined;
    user = answer?.kullanici;
    online = true;
  } catch (e) {
    if (e instanceof ApiError && e.code === 'yetkisiz') {
      if (conn.localKey && isLoopbackPage()) showRestarted();
      else showConn(conn.localKey ? 'Yerel erişim kodu geçersiz; programı yeniden başlatın.' : 'Oturumunuz kapandı. Tekrar giriş yapın.');
      return;
    }
    // Without an answer the user saved at the last start stands in, so the screens can open before
    // the line is back.
    user = conn.kullanici;
  }
  if (!user) {
    showConn(UNREACHABLE);
    return;
  }
  conn.kullanici = user;
  saveConn(conn);
  // Has to come before setOnline, which reads the name from me, and before the store's window
  // listeners matter: they act only for the store set here.
  setSession(user, created);
  showScreen(null);
  if (user.rol === 'yonetici') screens.bootAdmin();
  else screens.bootStaff();
  setOnline(online);
  if (!online) {
    const notice = el(user.rol === 'yonetici' ? 'manager-notice' : 'branch-notice');
    if (notice) {
      notice.textContent = REMOTE ? NOTICE_REMOTE : NOTICE_LOCAL;
      notice.hidden = false;
    }
  }
  // Last, so that the names subscribed while the screens booted are already known when the feed
  // opens or the poll first runs.
  created.start();
}

export function connText(on: boolean, name: string | undefined): string {
  if (!on) return 'Bağlantı yok, yeniden deneniyor…';
  return name ? `${name} · bağlı` : 'Bağlı';
}

/**
 * Runs after each answered fetch, so repeated calls must be harmless. Going offline does not bring
 * the notices back; only boot shows them.
 */
export function setOnline(on: boolean): void {
  const text = connText(on, me?.ad);
  for (const dot of document.querySelectorAll<HTMLElement>('.conn-dot')) dot.classList.toggle('on', on);
  for (const line of document.querySelectorAll<HTMLElement>('.conn-text')) line.textContent = text;
  if (on) {
    for (const id of ['manager-notice', 'branch-notice']) {
      const n = el(id);
      if (n) n.hidden = true;
    }
  }
}

export async function logout(msg = ''): Promise<void> {
  const conn = loadConn();
  // Once stopped, the store ignores refusals, so a late one cannot call logout a second time.
  store?.stop();
  // The code is kept: every reload of this tab says the same until the new address is opened.
  if (conn.localKey && isLoopbackPage()) {
    setSession(null, null);
    showRestarted();
    return;
  }
  if (conn.token) {
    try {
      // Sent past the store with the token still in hand; a failure does not hold up the local
      // sign-out.
      await apiReq(authOf(conn), 'POST', 'cikis');
    } catch {
      /* ignored */
    }
  }
  // Only the name survives, so the next boot finds neither token nor code and shows the form.
  saveConn({ kullaniciAdi: conn.kullaniciAdi });
  setSession(null, null);
  showConn(msg);
}

export function initSignIn(): void {
  el<HTMLFormElement>('login-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void signIn(el<HTMLInputElement>('login-user')?.value ?? '', el<HTMLInputElement>('login-pass')?.value ?? '');
  });
  el('manager-logout')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    // A window opened with a code is not signed out by this button; it only gets the message.
    if (loadConn().localKey) toast(LOCAL_WINDOW);
    else void logout();
  });
  el('login-restarted-other')?.addEventListener('click', () => {
    const { localKey: _gone, ...rest } = loadConn();
    saveConn(rest);
    showConn();
    el<HTMLInputElement>('login-user')?.focus();
  });
  el('branch-logout')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void logout();
  });
}
