// Receipt photos: shrinking on the phone, the upload, the day's thumbnails with their delete,
// and the receipt viewer, which the manager's live panel opens as well.
import type { ReceiptPhoto } from '../domain/records';
import { fmtStamp, fmtDate } from '../domain/format';
import { bName, dayPhotos } from '../domain/misc';
import { $, delegate } from '../shell/dom';
import { openDialog } from '../shell/dialog';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { toast } from '../shell/toast';
import { apiUrl, authQ, idempotencyKey, unreached } from '../server/api';
import { enqueue, keptText, pendingOf, WAITING, type Pending } from './outbox';
import { REMOTE } from '../server/mode';
import { me, store } from '../state/session';
import { curCiroDate, curSube, dayData, stData } from '../state/branchDay';
import { failMessage } from '../shell/failure';
import { scheduleRelease, tooSoon } from '../shell/confirm';

export const MAX_SIDE = 2000;
export const JPEG_QUALITY = 0.82;
// Declared types that are sent as they came when the device cannot re-encode them.
const PASS_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
export const UNREADABLE =
  'Bu fotoğraf biçimi okunamadı. Kameranın ayarını JPEG yapın ya da ekran görüntüsü yükleyin.';
const ADD_LABEL = 'Fotoğraf ekle';
const BUSY_LABEL = 'Yükleniyor…';

// The image of a photo; an <img> or a link carries no header, so the credentials go in the query.
export function fisUrl(p: ReceiptPhoto): string {
  return apiUrl(`fis/${encodeURIComponent(p.id)}`, authQ);
}

// ---- shrinking

// The long side becomes at most 2000 px, never enlarged; halves round upwards.
export function fitSize(w: number, h: number): { w: number; h: number } {
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
  return { w: Math.round(w * scale), h: Math.round(h * scale) };
}

// The load event is enough: the pixels are decoded once, when drawn. An explicit decode() first
// would decode the full-size image a second time and cost as much again.
function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode'));
    img.src = url;
  });
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

// Null whenever decoding, drawing or encoding does not give an image.
async function shrink(file: Blob): Promise<Blob | null> {
  const url = URL.createObjectURL(file);
  const canvas = document.createElement('canvas');
  try {
    const img = await decode(url);
    const { w, h } = fitSize(img.naturalWidth, img.naturalHeight);
    if (!(w > 0 && h > 0)) return null;
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // a transparent screenshot would otherwise turn black in JPEG
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(img, 0, 0, w, h);
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
  try {
    return await toJpeg(canvas);
  } catch {
    return null;
  } finally {
    // give the pixels back at once rather than at the next collection
    canvas.width = 0;
    canvas.height = 0;
  }
}

export async function compressImage(file: Blob): Promise<Blob> {
  const out = await shrink(file);
  if (out) return out;
  if (PASS_TYPES.includes(file.type)) return file;
  throw new Error(UNREADABLE);
}

// ---- upload

// The hosted site refuses raw image bodies; the main computer takes them as they are.
// `key` is chosen before the first try, so that the kept photo is sent again under it.
async function sendImage(path: string, img: Blob, key: string): Promise<void> {
  if (!store) throw new Error('Oturum yok');
  if (REMOTE) {
    const form = new FormData();
    form.append('dosya', new File([img], 'fis.jpg', { type: img.type }));
    await store.req('POST', path, form, undefined, undefined, key);
  } else {
    await store.req('POST', path, img, img.type || 'image/jpeg', undefined, key);
  }
}

// Each choice is its own run: its own branch and day, taken once, its own count and toast.
export async function uploadFiles(files: readonly Blob[]): Promise<void> {
  if (files.length === 0) return;
  const sube = curSube();
  const day = curCiroDate();
  const btn = $('fis-add');
  btn.textContent = BUSY_LABEL;
  const path = `sube/fis/${sube}/${day}`;
  let sent = 0;
  let kept = 0;
  for (const file of files) {
    let img: Blob | undefined;
    const key = idempotencyKey();
    try {
      img = await compressImage(file);
      await sendImage(path, img, key);
      sent++;
    } catch (e) {
      if (img && unreached(e)) {
        await enqueue({ id: key, kind: 'fis', method: 'POST', path, body: img, sube, day });
        kept++;
      } else toast(`Fotoğraf yüklenemedi: ${failMessage(e)}`);
    }
  }
  btn.textContent = ADD_LABEL;
  if (kept > 0) toast(keptText(kept === 1 ? 'fotoğraf' : `${kept} fotoğraf`));
  if (sent === 0) return;
  try {
    await store?.pull('sube');
  } catch {
    /* the next arrival re-draws */
  }
  toast(sent === 1 ? 'Fiş yüklendi' : `${sent} fiş yüklendi`);
}

// ---- thumbnails


function currentPhotos(): ReceiptPhoto[] {
  return dayPhotos((dayData() ?? stData).fisler, curSube(), curCiroDate());
}

// Object addresses of the kept photos' images, given back at each draw.
let keptUrls: string[] = [];

function keptTile(p: Pending, i: number): SafeHtml {
  const url = p.body instanceof Blob ? URL.createObjectURL(p.body) : '';
  if (url) keptUrls.push(url);
  return html`<div class="fis-tile fis-kept">
    <img src="${url}" alt="Gönderilmemiş fiş ${i + 1}">
    <span class="fis-wait">${WAITING}</span>
  </div>`;
}

export function renderThumbs(): void {
  const list = currentPhotos();
  const strip = $('fis-strip');
  for (const u of keptUrls) URL.revokeObjectURL(u);
  keptUrls = [];
  const kept = pendingOf('fis', curSube(), curCiroDate());
  const keptMarkup = html`${kept.map(keptTile)}`;
  if (list.length === 0 && kept.length === 0) {
    setHtml(strip, html`<p class="muted fis-none">Bu gün için fiş yüklenmedi.</p>`);
    return;
  }
  const myId = me?.id;
  setHtml(
    strip,
    html`${keptMarkup}${list.map(
      (p, i) => html`<div class="fis-tile">
        <button type="button" class="fis-open" data-act="open" data-id="${p.id}" aria-label="Fişi büyüt"><img src="${fisUrl(p)}" alt="Gün sonu fişi ${i + 1}" loading="lazy"></button>
        ${myId !== undefined && p.yukleyenId === myId && html`<button type="button" class="fis-x" data-act="del" data-id="${p.id}" aria-label="Fişi sil">×</button>`}
      </div>`,
    )}`,
  );
}

// The armed state lives on the button alone; the next re-draw shows "×" again.
const armedAt = new WeakMap<HTMLButtonElement, number>();
async function deletePhoto(id: string, btn: HTMLButtonElement): Promise<void> {
  if (btn.dataset.armed !== '1') {
    btn.dataset.armed = '1';
    const now = performance.now();
    armedAt.set(btn, now);
    btn.textContent = 'Sil?';
    btn.classList.add('armed');
    btn.disabled = true;
    btn.dataset.guard = String(now);
    scheduleRelease();
    return;
  }
  if (tooSoon(armedAt.get(btn) ?? 0)) return;
  try {
    if (!store) throw new Error('Oturum yok');
    await store.req('DELETE', `fis/${id}`);
    await store.pull('sube');
    toast('Fiş silindi');
  } catch (e) {
    toast(`Silinemedi: ${failMessage(e)}`);
  }
}

function openPhoto(id: string): void {
  const list = currentPhotos();
  const idx = list.findIndex((p) => p.id === id);
  if (idx >= 0) openViewer(list, idx);
}

const THUMB_ACTIONS: Readonly<Record<string, (id: string, btn: HTMLButtonElement) => void | Promise<void>>> = {
  del: deletePhoto,
  open: openPhoto,
};

export function initPhotos(): void {
  const input = $<HTMLInputElement>('fis-file');
  $('fis-add').addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    // cleared at once, so that the same file can be chosen again
    input.value = '';
    void uploadFiles(files);
  });
  delegate($('fis-strip'), THUMB_ACTIONS, { needsId: true });
}

// ---- receipt viewer

let viewList: ReceiptPhoto[] = [];
let viewIdx = 0;

export function openViewer(list: readonly ReceiptPhoto[], idx = 0): void {
  viewList = [...list];
  viewIdx = idx;
  showView();
  openDialog($<HTMLDialogElement>('dlg-viewer'));
}

export function showView(): void {
  const p = viewList[viewIdx];
  if (!p) return;
  const url = fisUrl(p);
  $<HTMLImageElement>('vw-img').src = url;
  $<HTMLAnchorElement>('vw-full').href = url;
  $('vw-title').textContent = `${bName(p.sube) ?? ''} · ${fmtDate(p.tarih)}`;
  $('vw-meta').textContent = `${viewIdx + 1} / ${viewList.length} · ${p.yukleyen ?? ''} · ${fmtStamp(p.zaman)}`;
  $<HTMLButtonElement>('vw-prev').disabled = viewIdx <= 0;
  $<HTMLButtonElement>('vw-next').disabled = viewIdx >= viewList.length - 1;
}

function step(by: number): void {
  const next = viewIdx + by;
  if (next < 0 || next >= viewList.length) return;
  viewIdx = next;
  showView();
}

export function initViewer(): void {
  const prev = $<HTMLButtonElement>('vw-prev');
  const next = $<HTMLButtonElement>('vw-next');
  prev.addEventListener('click', () => step(-1));
  next.addEventListener('click', () => step(1));
  const dlg = $<HTMLDialogElement>('dlg-viewer');
  // On the document: a button that turns disabled under the focus hands the focus to the page body,
  // and while the modal viewer is open nothing outside it can hold the focus anyway.
  document.addEventListener('keydown', (ev) => {
    if (!dlg.open) return;
    const key = ev.key;
    const btn = key === 'ArrowLeft' ? prev : key === 'ArrowRight' ? next : null;
    if (!btn) return;
    ev.preventDefault();
    if (!btn.disabled) btn.click();
  });
}
