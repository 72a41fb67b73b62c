// Draws the app's icons into public/icons and the browser tab's
// public/favicon.ico (run once; the files are committed):
// a white plate with a fork and a knife on the app's dark blue. The maskable
// icon keeps the drawing inside the middle 80 % that every mask leaves.
import { createCanvas } from "@napi-rs/canvas";
import { writeFileSync } from "node:fs";

function draw(size: number, maskable: boolean): Buffer {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext("2d");
  g.fillStyle = "#1f2a44";
  if (maskable) {
    g.fillRect(0, 0, size, size);
  } else {
    const r = size * 0.18;
    g.beginPath();
    g.roundRect(0, 0, size, size, r);
    g.fill();
  }
  const s = maskable ? size * 0.8 : size;
  const o = (size - s) / 2;
  const c = size / 2;
  // The plate.
  g.fillStyle = "#ffffff";
  g.beginPath();
  g.arc(c, c, s * 0.3, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = "#c1dffc";
  g.beginPath();
  g.arc(c, c, s * 0.22, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = "#ffffff";
  // The fork, left of the plate.
  const forkX = o + s * 0.13;
  for (let i = 0; i < 3; i++) g.fillRect(forkX + i * s * 0.028, o + s * 0.22, s * 0.016, s * 0.14);
  g.fillRect(forkX, o + s * 0.34, s * 0.072, s * 0.04);
  g.fillRect(forkX + s * 0.024, o + s * 0.36, s * 0.026, s * 0.42);
  // The knife, right of the plate.
  const knifeX = o + s * 0.82;
  g.beginPath();
  g.moveTo(knifeX, o + s * 0.22);
  g.quadraticCurveTo(knifeX + s * 0.07, o + s * 0.32, knifeX + s * 0.05, o + s * 0.48);
  g.lineTo(knifeX, o + s * 0.48);
  g.closePath();
  g.fill();
  g.fillRect(knifeX, o + s * 0.46, s * 0.03, s * 0.32);
  return canvas.toBuffer("image/png");
}

/**
 * An .ico file holding PNG images (one directory entry per image), the form
 * every current browser reads; a size of 256 is written as 0.
 */
function icoOf(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

for (const size of [192, 512]) writeFileSync(`public/icons/icon-${size}.png`, draw(size, false));
writeFileSync("public/icons/icon-maskable-512.png", draw(512, true));
writeFileSync("public/icons/apple-touch-icon-180.png", draw(180, true));
// Browsers ask for "/favicon.ico" before the page links its icons.
writeFileSync("public/favicon.ico", icoOf([16, 32, 48].map((size) => ({ size, png: draw(size, false) }))));
console.log("Icons written to public/icons and public/favicon.ico");
