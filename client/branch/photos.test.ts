// @vitest-environment happy-dom
// Receipt photos: the resize arithmetic and its fallbacks, the upload loop, thumbnails and the viewer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtStamp } from '../domain/format';
import type { ReceiptPhoto } from '../domain/records';
import { ApiError } from '../server/api';
import { button, buttons, choose, flush, mountPage, pastConfirmGuard } from '../testing/page';
import { ALI, bundle, fis, text, watchToasts } from '../testing/branch';
import { useStoreAfterReset } from '../testing/store';

/**
 * Hoisted code runs before the static imports, so the helper is brought in with a dynamic import
 * here; the fake store then exists before any module under test is loaded.
 */
const fake = await vi.hoisted(async () => (await import('../testing/store')).fakeStore());

/**
 * The same day that beforeEach sets on the clock. bootStaff puts today into the day picker, so
 * uploads and the thumbnail strip refer to this day unless a test picks another.
 */
const DAY = '2024-03-08';

/**
 * Gives each test its own module instances: without the reset, the `booted` flag in the frame
 * would make the second bootStaff return at once. doMock is not hoisted and reaches only later
 * imports, so the view modules are imported after it. The page is mounted before initBranch, which
 * looks up its controls by id, and the account is set before bootStaff reads its branches.
 */
async function start(remote = false) {
  vi.resetModules();
  vi.doMock('../server/mode', () => ({ REMOTE: remote, isNative: false, isRemoteHost: remote }));
  mountPage();
  fake.s.me = ALI;
  await useStoreAfterReset(fake.store, fake.s.me);
  (await import('../server/api')).setAuthQ('t=jet%2Fon');
  const staff = await import('./frame');
  staff.initBranch();
  staff.bootStaff();
  return { staff, photos: await import('./photos') };
}

/**
 * The three bytes are no real image. What a test gets from decoding is decided by fakeCanvas, not
 * by the content.
 */
const file = (name: string, type: string) => new File([new Uint8Array([1, 2, 3])], name, { type });

// The platform's decoder, drawing surface and encoder, as far as these tests need them.
function fakeCanvas(opts: { size?: [number, number]; decodeFails?: boolean; encodeGives?: 'blob' | 'null' } = {}) {
  // The default is over the size limit, so a test that names no size still goes through the
  // shrinking.
  const [w, h] = opts.size ?? [4000, 3000];
  // The event fires in a later task, as with a real image, so handlers attached after the
  // assignment to src still hear it. A plain function is needed because `this` is the image being
  // loaded.
  vi.spyOn(HTMLImageElement.prototype, 'src', 'set').mockImplementation(function (this: HTMLImageElement) {
    setTimeout(() => this.dispatchEvent(new Event(opts.decodeFails ? 'error' : 'load')));
  });
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(w);
  vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(h);
  const drawn: { w: number; h: number }[] = [];
  const encoded: unknown[][] = [];
  // The canvas is kept so that its width and height are read at the moment of drawing; a size set
  // after getContext is still recorded. Each entry holds both the surface size and the size the
  // image is drawn at.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const canvas = this;
    return {
      fillRect() {},
      drawImage: (_i: unknown, _x: number, _y: number, dw: number, dh: number) => drawn.push({ w: canvas.width, h: canvas.height, ...{ dw, dh } }),
    } as unknown as CanvasRenderingContext2D;
  } as never);
  // The platform reports a failed encoding by calling back with null rather than by throwing;
  // 'null' plays that case.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb, type, q) => {
    encoded.push([type, q]);
    cb(opts.encodeGives === 'null' ? null : new Blob(['jpeg'], { type: 'image/jpeg' }));
  });
  // Object URLs hold their blob until they are revoked, so the two counters must end equal on the
  // good path and on the failing ones.
  let made = 0;
  let released = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:x/${++made}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => void released++);
  return { drawn, encoded, urls: () => ({ made, released }) };
}

beforeEach(() => {
  // Only Date is faked. Timers stay real, because the fake image's load and error events arrive
  // through setTimeout and would otherwise never fire.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March. The time is local noon, well away from a change of day.
  vi.setSystemTime(new Date(2024, 2, 8, 12, 0));
  localStorage.clear();
  fake.reset();
});
afterEach(() => {
  // a viewer left open would still take the arrow keys after the page is replaced
  for (const d of document.querySelectorAll('dialog')) d.close();
  vi.useRealTimers();
  // The spies sit on shared prototypes and on URL, so without this they would carry over into the
  // next test.
  vi.restoreAllMocks();
});

describe('shrinking', () => {
  // The longer side is capped at 2000 and the other follows in proportion, rounded: for 3000 ×
  // 4001 the factor is 2000 / 4001, and 3000 times that is about 1499.6, hence 1500. An image
  // within the limit, or exactly on it, keeps its size and is not enlarged.
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4001, 1500, 2000],
    [1800, 1200, 1800, 1200],
    [2000, 2000, 2000, 2000],
  ])('%i × %i becomes %i × %i', async (w, h, ew, eh) => {
    const { photos } = await start();
    expect(photos.fitSize(w, h)).toEqual({ w: ew, h: eh });
  });

  it('draws onto a surface of the new size, encodes JPEG at 0.82 and releases the temporary address', async () => {
    const { photos } = await start();
    const c = fakeCanvas({ size: [3000, 4001] });
    const out = await photos.compressImage(file('a.png', 'image/png'));
    expect(out.type).toBe('image/jpeg');
    // Surface and drawn image must agree: a larger drawing would be cropped, a smaller one would
    // leave a border.
    expect(c.drawn).toEqual([{ w: 1500, h: 2000, dw: 1500, dh: 2000 }]);
    expect(c.encoded).toEqual([['image/jpeg', 0.82]]);
    expect(c.urls()).toEqual({ made: 1, released: 1 });
  });

  // When shrinking fails, the declared type decides. JPEG, PNG and WebP go out unshrunk; HEIC or
  // an empty type is rejected with UNREADABLE.
  it.each([
    ['an undecodable JPEG', { decodeFails: true }, 'image/jpeg', 'itself'],
    ['a PNG the encoder gives nothing for', { encodeGives: 'null' as const }, 'image/png', 'itself'],
    ['an undecodable WebP', { decodeFails: true }, 'image/webp', 'itself'],
    ['an undecodable HEIC', { decodeFails: true }, 'image/heic', 'refused'],
    ['a file without a type', { decodeFails: true }, '', 'refused'],
  ])('%s is sent %s', async (_n, opts, typ, outcome) => {
    const { photos } = await start();
    const c = fakeCanvas(opts);
    const f = file('x', typ);
    // toBe compares identity: the very File chosen must come back, not a copy.
    if (outcome === 'itself') expect(await photos.compressImage(f)).toBe(f);
    else await expect(photos.compressImage(f)).rejects.toThrow(photos.UNREADABLE);
    expect(c.urls().made).toBe(c.urls().released);
  });
});

describe('uploading', () => {
  it('sends the files one after another to the branch and day of the choice, each failure on its own', async () => {
    const { photos } = await start();
    // With decoding failing, the JPEG and the PNG go as they are and the HEIC is refused, so one
    // run covers both outcomes.
    fakeCanvas({ decodeFails: true });
    const toasts = watchToasts();
    let release!: () => void;
    // Keeps the first request unanswered, so the test can look at the page in the middle of the
    // run and see that the second file has not been sent yet.
    fake.s.hold = new Promise((r) => (release = r));
    const run = photos.uploadFiles([file('1.jpg', 'image/jpeg'), file('2.heic', 'image/heic'), file('3.png', 'image/png')]);
    await flush();
    expect(text('fis-add')).toBe('Yükleniyor…');
    expect(fake.s.calls).toHaveLength(1);
    // switching meanwhile changes nothing for this choice
    choose(document.getElementById('st-branch') as HTMLSelectElement, 'zortel');
    release();
    await run;
    // Both paths still name the first branch although the selector now says zortel: the target is
    // read once, at the start. The HEIC in the middle makes no request and does not stop the file
    // after it.
    expect(fake.s.calls.map((c) => [c.method, c.path, c.raw, (c.body as File).name])).toEqual([
      ['POST', `sube/fis/derlin-mobiron/${DAY}`, 'image/jpeg', '1.jpg'],
      ['POST', `sube/fis/derlin-mobiron/${DAY}`, 'image/png', '3.png'],
    ]);
    expect(text('fis-add')).toBe('Fotoğraf ekle');
    // One pull for the whole run, not one per file.
    expect(fake.s.pulls).toBe(1);
    await flush();
    expect(toasts).toEqual([
      'Fotoğraf yüklenemedi: Bu fotoğraf biçimi okunamadı. Kameranın ayarını JPEG yapın ya da ekran görüntüsü yükleyin.',
      '2 fiş yüklendi',
    ]);
  });

  it('one photo: "Fiş yüklendi"; none sent: no fetch and no closing toast', async () => {
    const { photos } = await start();
    fakeCanvas();
    const toasts = watchToasts();
    await photos.uploadFiles([file('1.jpg', 'image/jpeg')]);
    await flush();
    expect(toasts).toEqual(['Fiş yüklendi']);
    fake.s.fail = new ApiError('Bu şube için yetkiniz yok', 'sunucu_403');
    await photos.uploadFiles([file('2.jpg', 'image/jpeg')]);
    await flush();
    expect(toasts.at(-1)).toBe('Fotoğraf yüklenemedi: Bu şube için yetkiniz yok');
    // Still the one pull of the first, successful upload.
    expect(fake.s.pulls).toBe(1);
  });

  // Decoding works here, so even the HEIC leaves as a JPEG, and its own file name is replaced. No
  // content type is passed along with the form.
  it('in remote mode sends a form with the one file field "dosya" named fis.jpg', async () => {
    const { photos } = await start(true);
    fakeCanvas();
    await photos.uploadFiles([file('IMG_0001.HEIC', 'image/heic')]);
    const [call] = fake.s.calls;
    expect([call.path, call.raw]).toEqual([`sube/fis/derlin-mobiron/${DAY}`, undefined]);
    const form = call.body as FormData;
    const part = form.get('dosya') as File;
    expect([[...form.keys()], part.name, part.type]).toEqual([['dosya'], 'fis.jpg', 'image/jpeg']);
  });
});

describe('thumbnails', () => {
  // Deliberately out of order and mixed with another day and another branch, so both the sorting
  // and the filtering show. 'late' has a different uploader, which is why it gets no "×".
  const list: ReceiptPhoto[] = [
    fis('late', 'derlin-mobiron', DAY, '2024-03-08T19:00:00.000Z', 'u2'),
    fis('early', 'derlin-mobiron', DAY, '2024-03-08T17:00:00.000Z'),
    fis('other-day', 'derlin-mobiron', '2024-03-07', '2024-03-07T17:00:00.000Z'),
    fis('other-branch', 'zortel', DAY, '2024-03-08T16:00:00.000Z'),
  ];

  it('shows the day photos oldest first, lazily, with the credentials in the address and "×" on his own only', async () => {
    await start();
    fake.deliver(bundle({ fisler: list }));
    const imgs = [...document.querySelectorAll<HTMLImageElement>('#fis-strip img')];
    expect(imgs.map((i) => [i.alt, i.getAttribute('loading'), i.getAttribute('src')])).toEqual([
      ['Gün sonu fişi 1', 'lazy', `${location.origin}/api/fis/early?t=jet%2Fon`],
      ['Gün sonu fişi 2', 'lazy', `${location.origin}/api/fis/late?t=jet%2Fon`],
    ]);
    expect(buttons('Fişi büyüt')).toHaveLength(2);
    const x = buttons('Fişi sil');
    expect(x.map((b) => [b.dataset.id, b.textContent])).toEqual([['early', '×']]);
  });

  it('the first "×" arms, a re-draw disarms, the armed one deletes', async () => {
    await start();
    fake.deliver(bundle({ fisler: list }));
    button('Fişi sil').click();
    expect(button('Fişi sil').textContent).toBe('Sil?');
    expect(button('Fişi sil').classList.contains('armed')).toBe(true);
    expect(fake.s.calls).toEqual([]);
    // A delivery runs renderStaff, which draws the strip anew; the button is therefore looked up
    // again at every step instead of being held in a variable.
    fake.deliver(bundle({ fisler: list }));
    expect(button('Fişi sil').textContent).toBe('×');
    button('Fişi sil').click();
    // What the fetch after the deletion brings: the same list without the deleted photo.
    fake.s.next = bundle({ fisler: list.filter((f) => f.id !== 'early') });
    pastConfirmGuard();
    button('Fişi sil').click();
    await flush();
    expect(fake.s.calls.map((c) => [c.method, c.path])).toEqual([['DELETE', 'fis/early']]);
    expect(text('toast')).toBe('Fiş silindi');
    expect(buttons('Fişi sil')).toEqual([]);
  });

  it('the armed "Sil?" takes no tap in its first 400 ms: a double tap deletes nothing', async () => {
    await start();
    fake.deliver(bundle({ fisler: list }));
    button('Fişi sil').click();
    button('Fişi sil').click();
    await flush();
    expect(fake.s.calls).toEqual([]);
    // The early second tap is ignored rather than taken as a cancel: the button stays armed.
    expect(button('Fişi sil').textContent).toBe('Sil?');
  });

  it('a failed delete says "Silinemedi" with the message', async () => {
    await start();
    fake.deliver(bundle({ fisler: list }));
    button('Fişi sil').click();
    fake.s.fail = new ApiError('Yalnızca kendi yüklediğiniz fişi silebilirsiniz', 'sunucu_403');
    pastConfirmGuard();
    button('Fişi sil').click();
    await flush();
    expect(text('toast')).toBe('Silinemedi: Yalnızca kendi yüklediğiniz fişi silebilirsiniz');
  });

  it('a tile opens the viewer on the day photos at its place', async () => {
    await start();
    fake.deliver(bundle({ fisler: list }));
    // The second tile is 'late', as the strip runs oldest first; the viewer must open at 2 / 2 and
    // not at the start.
    buttons('Fişi büyüt')[1].click();
    const dlg = document.getElementById('dlg-viewer') as HTMLDialogElement;
    expect(dlg.open).toBe(true);
    expect(text('vw-title')).toBe('Derlin Mobiron · 08.03.2024');
    expect(text('vw-meta')).toBe(`2 / 2 · Veli Can · ${fmtStamp('2024-03-08T19:00:00.000Z')}`);
  });
});

describe('the receipt viewer', () => {
  const three = [1, 2, 3].map((n) => fis(`p${n}`, 'zortel', '2024-03-05', `2024-03-05T1${n}:00:00.000Z`));

  it('pages with its buttons and the arrow keys, disabling them at the ends', async () => {
    const { photos } = await start();
    photos.openViewer(three);
    const prev = button('‹ Önceki');
    const next = button('Sonraki ›');
    // The position together with the disabled state of both buttons, so each step checks all three
    // at once.
    const at = () => [text('vw-meta').split(' · ')[0], prev.disabled, next.disabled];
    expect(at()).toEqual(['1 / 3', true, false]);
    const dlg = document.getElementById('dlg-viewer')!;
    const key = (k: string) => dlg.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    // At either end the arrow key does nothing; the viewer does not wrap round to the other end.
    key('ArrowLeft');
    expect(at()).toEqual(['1 / 3', true, false]);
    key('ArrowRight');
    expect(at()).toEqual(['2 / 3', false, false]);
    next.click();
    expect(at()).toEqual(['3 / 3', false, true]);
    key('ArrowRight');
    expect(at()).toEqual(['3 / 3', false, true]);
    prev.click();
    expect(at()).toEqual(['2 / 3', false, false]);
    const img = document.getElementById('vw-img') as HTMLImageElement;
    const full = document.getElementById('vw-full') as HTMLAnchorElement;
    expect([img.getAttribute('src'), img.alt]).toEqual([`${location.origin}/api/fis/p2?t=jet%2Fon`, 'Gün sonu fişi']);
    expect([full.getAttribute('href'), full.target, full.rel]).toEqual([img.getAttribute('src'), '_blank', 'noopener noreferrer']);
    expect(text('vw-title')).toBe('Zortel · 05.03.2024');
  });

  it('a single photo disables both; opening again while open changes only the content', async () => {
    const { photos } = await start();
    // The start index counts from zero, so this opens at 3 / 3. The next call gives no index and
    // must begin at 1 / 1, not keep a position its one-photo list lacks.
    photos.openViewer(three, 2);
    photos.openViewer([three[0]]);
    expect([button('‹ Önceki').disabled, button('Sonraki ›').disabled, text('vw-meta').split(' · ')[0]]).toEqual([true, true, '1 / 1']);
    expect((document.getElementById('dlg-viewer') as HTMLDialogElement).open).toBe(true);
  });

  it('the image address takes the remote form with the path in "r" and the credentials after it', async () => {
    const { photos } = await start(true);
    // The id is encoded as one path segment, so its space becomes %20 and its slash %2F, while the
    // slash after "fis" stays. The question mark is already taken by "r", so the credentials
    // follow with "&".
    expect(photos.fisUrl(fis('a b/c', 'zortel', DAY, ''))).toBe(`${location.origin}/api/?r=fis/a%20b%2Fc&t=jet%2Fon`);
  });
});
