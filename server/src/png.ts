import { PNG } from 'pngjs';

type Rgb = [number, number, number];

/**
 * A small picture of the kind a phone's front camera takes of whoever holds it: a room-coloured
 * background, a head and shoulders, and some sensor noise. Each seed gives another scene.
 */
export function demoCameraPhoto(seed: number, width = 240, height = 320): Buffer {
  let state = (seed * 2654435761) >>> 0 || 1;
  const random = (): number => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0xffffffff;
  };
  const palettes: Rgb[][] = [
    [
      [70, 90, 120],
      [150, 170, 190],
    ],
    [
      [120, 80, 60],
      [200, 170, 140],
    ],
    [
      [40, 60, 50],
      [120, 160, 130],
    ],
    [
      [90, 70, 110],
      [180, 160, 200],
    ],
  ];
  const [top, bottom] = palettes[seed % palettes.length]!;
  const skin: Rgb = [200 + Math.floor(random() * 40), 150 + Math.floor(random() * 40), 120];
  const shirt: Rgb = [Math.floor(random() * 200), Math.floor(random() * 200), 60];
  const headX = width * (0.4 + random() * 0.2);
  const headY = height * (0.35 + random() * 0.1);
  const headR = width * (0.16 + random() * 0.05);
  const png = new PNG({ width, height, colorType: 2 });
  const pixels = png.data;
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      let color: Rgb = [
        top[0] + (bottom[0] - top[0]) * t,
        top[1] + (bottom[1] - top[1]) * t,
        top[2] + (bottom[2] - top[2]) * t,
      ];
      const dx = (x - headX) / headR;
      const dy = (y - headY) / (headR * 1.25);
      if (dx * dx + dy * dy <= 1) {
        const shade = 1 - 0.25 * Math.max(0, dx);
        color = [skin[0] * shade, skin[1] * shade, skin[2] * shade];
      } else if (y > headY + headR * 1.1) {
        const half = headR * 2.2 + (y - headY - headR) * 0.6;
        if (Math.abs(x - headX) < half) {
          color = shirt;
        }
      }
      const noise = (random() - 0.5) * 24;
      const i = (y * width + x) * 4;
      pixels[i] = Math.max(0, Math.min(255, color[0] + noise));
      pixels[i + 1] = Math.max(0, Math.min(255, color[1] + noise));
      pixels[i + 2] = Math.max(0, Math.min(255, color[2] + noise));
      pixels[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}
