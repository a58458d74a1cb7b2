// Draws the two interviewer portraits of the interview pages (renderer/interview/assets): flat
// illustrations of our own, one per role. `npx tsx devtools/draw-portraits.ts` draws them again.
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paints each portrait as layered shapes on a 256-pixel square canvas and writes it as a PNG.
 * Later shapes cover earlier ones, so the order of steps sets what is in front. Running the module
 * draws both portraits at once and overwrites the files; the target folder is found from the
 * module's own location, not the working directory.
 */
const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'renderer', 'interview', 'assets');
function portrait(file: string, o: { bg: [string, string]; skin: string; hair: string; shirt: string; collar: string; glasses?: boolean; long?: boolean }) {
  const size = 256,
    c = createCanvas(size, size),
    g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, size, size);
  grad.addColorStop(0, o.bg[0]);
  grad.addColorStop(1, o.bg[1]);
  g.fillStyle = grad;
  g.fillRect(0, 0, size, size);
  if (o.long) {
    g.fillStyle = o.hair;
    g.beginPath();
    g.ellipse(128, 128, 62, 74, 0, 0, Math.PI * 2);
    g.fill();
    // Carries the long hair down from the ellipse at its full width, x 66 to 190 (128 ± 62).
    // Shoulders, neck and head are painted over it later.
    g.fillRect(66, 120, 124, 80);
  }
  // shoulders
  g.fillStyle = o.shirt;
  g.beginPath();
  g.moveTo(40, 256);
  g.quadraticCurveTo(44, 188, 128, 180);
  g.quadraticCurveTo(212, 188, 216, 256);
  g.closePath();
  g.fill();
  g.fillStyle = o.collar;
  g.beginPath();
  g.moveTo(108, 184);
  g.lineTo(128, 214);
  g.lineTo(148, 184);
  g.closePath();
  g.fill();
  // neck and head
  g.fillStyle = o.skin;
  g.fillRect(114, 150, 28, 36);
  g.beginPath();
  g.ellipse(128, 118, 46, 54, 0, 0, Math.PI * 2);
  g.fill();
  // hair
  g.fillStyle = o.hair;
  g.beginPath();
  // Canvas y grows downwards, so π to 2π is the upper half: the crown, peaking at y 56, above the
  // head's top at 64.
  g.ellipse(128, 86, 50, 30, 0, Math.PI, Math.PI * 2);
  g.fill();
  g.beginPath();
  // The lower half makes the fringe, ending at y 108, clear of the eyes that start at 115.5.
  g.ellipse(128, 84, 48, 24, 0, 0, Math.PI);
  g.fill();
  if (o.long) {
    g.beginPath();
    g.ellipse(84, 120, 12, 40, 0.1, 0, Math.PI * 2);
    g.fill();
    g.beginPath();
    g.ellipse(172, 120, 12, 40, -0.1, 0, Math.PI * 2);
    g.fill();
  }
  // eyes and smile
  g.fillStyle = '#2b2b2b';
  g.beginPath();
  g.arc(110, 120, 4.5, 0, Math.PI * 2);
  // Both eyes share one path; the line joining them encloses no area, so it vanishes under fill
  // but would show under stroke.
  g.arc(146, 120, 4.5, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = '#8a4b3c';
  g.lineWidth = 3;
  g.lineCap = 'round';
  g.beginPath();
  g.arc(128, 138, 14, 0.15 * Math.PI, 0.85 * Math.PI);
  g.stroke();
  if (o.glasses) {
    g.strokeStyle = '#1f2937';
    g.lineWidth = 3.5;
    g.beginPath();
    g.roundRect(94, 108, 30, 24, 6);
    g.roundRect(132, 108, 30, 24, 6);
    g.moveTo(124, 118);
    g.lineTo(132, 118);
    g.stroke();
  }
  writeFileSync(file, c.toBuffer('image/png'));
}
portrait(join(assets, 'interviewer-tech.png'), { bg: ['#d1fae5', '#a7f3d0'], skin: '#f2c9a5', hair: '#2d2a26', shirt: '#1e3a5f', collar: '#e5e7eb', glasses: true });
portrait(join(assets, 'interviewer-hr.png'), { bg: ['#fde68a', '#fbcfe8'], skin: '#f5d0b5', hair: '#4a2c21', shirt: '#9d3f5f', collar: '#fdf2f8', long: true });
