// Shrinking a 4000 × 3000 receipt photo on the phone before upload, next to decoding the same file
// alone with createImageBitmap; the page's JS heap peak of each; and the temporary addresses left behind.
import { figure, type Figure } from '../lib';
import { compressImage } from '../../client/branch/photos';

const W = 4000;
const H = 3000;
const RUNS = 7;

interface MemoryInfo {
  usedJSHeapSize: number;
}

// A camera-like JPEG: gradients and text under a tiled noise layer, so the encoder cannot cheat on flat areas.
async function makePhoto(): Promise<File> {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, W, H);
  grad.addColorStop(0, '#efe8d8');
  grad.addColorStop(1, '#55657a');
  g.fillStyle = grad;
  g.fillRect(0, 0, W, H);
  g.fillStyle = '#1b1b1b';
  g.font = '120px sans-serif';
  for (let i = 0; i < 20; i++) g.fillText(`Z RAPORU ${i}  TOPLAM ₺${(i * 1234.5).toFixed(2)}`, 200, 150 + i * 140);
  const tile = document.createElement('canvas');
  tile.width = 256;
  tile.height = 256;
  const tg = tile.getContext('2d')!;
  const noise = tg.createImageData(256, 256);
  let s = 12345;
  for (let i = 0; i < noise.data.length; i += 4) {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    const v = s % 256;
    noise.data[i] = noise.data[i + 1] = noise.data[i + 2] = v;
    noise.data[i + 3] = 28;
  }
  tg.putImageData(noise, 0, 0);
  g.fillStyle = g.createPattern(tile, 'repeat')!;
  g.fillRect(0, 0, W, H);
  const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
  c.width = 0;
  return new File([blob], 'z-raporu.jpg', { type: 'image/jpeg' });
}

function heap(): number | undefined {
  return (performance as Performance & { memory?: MemoryInfo }).memory?.usedJSHeapSize;
}

// Median time of fn over RUNS runs after one warm-up, and the highest heap reading above the start.
async function measure(fn: () => Promise<void>): Promise<{ ms: number; peakMiB: number | undefined }> {
  await fn();
  const samples: number[] = [];
  const base = heap();
  let peak = base ?? 0;
  const probe = setInterval(() => {
    peak = Math.max(peak, heap() ?? 0);
  }, 1);
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
    peak = Math.max(peak, heap() ?? 0);
  }
  clearInterval(probe);
  samples.sort((a, b) => a - b);
  return { ms: samples[Math.floor(samples.length / 2)], peakMiB: base === undefined ? undefined : (peak - base) / 2 ** 20 };
}

export default async function run(): Promise<Figure[]> {
  const photo = await makePhoto();

  const floor = await measure(async () => {
    const bmp = await createImageBitmap(photo);
    bmp.close();
  });

  // Count the temporary addresses that compressImage makes and gives back.
  let made = 0;
  let released = 0;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource) => {
    made++;
    return create(o);
  };
  URL.revokeObjectURL = (u: string) => {
    released++;
    revoke(u);
  };
  let out: Blob | undefined;
  const shrink = await measure(async () => {
    out = await compressImage(photo);
  });
  URL.createObjectURL = create;
  URL.revokeObjectURL = revoke;

  const size = out ? await createImageBitmap(out).then((b) => `${b.width}×${b.height}`) : '?';
  const mib = (v: number | undefined) => (v === undefined ? 'n/a' : `${v.toFixed(2)} MiB`);
  return [
    figure(
      `compressImage ${W}×${H} JPEG ${(photo.size / 2 ** 20).toFixed(1)} MiB → ${size} ` +
        `(peak JS heap +${mib(shrink.peakMiB)} vs decode +${mib(floor.peakMiB)}; temporary addresses unreleased ${made - released} of ${made})`,
      shrink.ms,
      'createImageBitmap decode of the same file',
      floor.ms,
      2.5,
    ),
  ];
}
