// Renders the client's image assets (logos, user icon, background) from SVG in Chromium.
// The outputs are committed; run again only when a design changes:
//   node scripts/make_assets.mjs [file …]
import { Buffer } from 'node:buffer';
import { writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { findChromium } from './ensure_chromium.mjs';

const out = new URL('../app/public/asset/', import.meta.url);

// A twelve-pointed seal around the centre of a 100 × 100 box.
function badgePath() {
  const points = [];
  for (let i = 0; i < 24; i++) {
    const angle = (Math.PI * i) / 12 - Math.PI / 2;
    const radius = i % 2 === 0 ? 47 : 39;
    points.push(
      `${(50 + radius * Math.cos(angle)).toFixed(2)} ${(50 + radius * Math.sin(angle)).toFixed(2)}`,
    );
  }
  return `M${points.join('L')}Z`;
}

const emblem = (size) => `
  <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#42A5F5"/><stop offset="1" stop-color="#1565C0"/></linearGradient></defs>
    <path fill="url(#g)" d="${badgePath()}"/>
    <circle cx="50" cy="50" r="29" fill="#fff"/>
    <path d="M36 51l10 10 19-21" fill="none" stroke="#1E88E5" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  </svg>`;

// The emblem on a white rounded square: the installed application's icon.
const appIcon = (file, size) => ({
  file,
  width: size,
  height: size,
  html: `<div style="width:${size}px;height:${size}px;border-radius:${(size * 112) / 512}px;background:#fff;display:flex;align-items:center;justify-content:center">${emblem((size * 420) / 512)}</div>`,
});

// Android masks this one to a circle, squircle or rounded square: the ground fills the whole
// square, and the emblem's badge stays inside the central circle of 40 % radius that every mask keeps.
const maskableIcon = (file, size) => ({
  file,
  width: size,
  height: size,
  html: `<div style="width:${size}px;height:${size}px;background:#fff;display:flex;align-items:center;justify-content:center">${emblem((size * 340) / 512)}</div>`,
});

const assets = [
  // The login screen's largest paint: WebP at 3× its drawn width, about half the PNG's bytes.
  {
    file: 'images/logo_login.webp',
    width: 750,
    height: 250,
    webp: 0.9,
    html: `<div style="display:flex;align-items:center;gap:36px;height:250px;padding:0 24px;box-sizing:border-box">
      ${emblem(200)}
      <div style="font-family:'DejaVu Sans';line-height:1">
        <div style="font-weight:bold;font-size:92px;color:#0D47A1;letter-spacing:2px">BELMARO</div>
        <div style="font-weight:bold;font-size:62px;color:#1E88E5;letter-spacing:24px;margin-top:10px">PYX</div>
      </div></div>`,
  },
  appIcon('images/logo_zel.png', 512),
  // The manifest's smaller icon and the page's favicon: a phone fetches these on every load.
  appIcon('images/icon_192.png', 192),
  maskableIcon('images/icon_maskable_512.png', 512),
  { file: 'images/favicon.png', width: 48, height: 48, html: emblem(48) },
  {
    file: 'icons/user.png',
    width: 256,
    height: 256,
    html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="256" height="256">
      <circle cx="50" cy="50" r="50" fill="#BBDEFB"/>
      <circle cx="50" cy="38" r="17" fill="#1976D2"/>
      <path d="M18 84c4-18 17-26 32-26s28 8 32 26a50 50 0 0 1-64 0z" fill="#1976D2"/></svg>`,
  },
  {
    file: 'images/bg.jpg',
    width: 540,
    height: 960,
    jpeg: true,
    html: `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 540 960">
      <defs><linearGradient id="b" x1="0" y1="0" x2="0.4" y2="1">
        <stop offset="0" stop-color="#1565C0"/><stop offset="0.55" stop-color="#1E88E5"/><stop offset="1" stop-color="#64B5F6"/></linearGradient>
        <pattern id="p" width="36" height="36" patternUnits="userSpaceOnUse">
          <path d="M0 18h36M18 0v36" stroke="#fff" stroke-opacity="0.05" stroke-width="1"/></pattern></defs>
      <rect width="540" height="960" fill="url(#b)"/>
      <rect width="540" height="960" fill="url(#p)"/>
      <circle cx="470" cy="110" r="170" fill="#fff" fill-opacity="0.07"/>
      <circle cx="60" cy="860" r="220" fill="#fff" fill-opacity="0.08"/>
      <path d="M0 700 Q270 600 540 690 L540 960 L0 960z" fill="#0D47A1" fill-opacity="0.18"/></svg>`,
  },
];

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ deviceScaleFactor: 1 });
// `node scripts/make_assets.mjs images/favicon.png` renders only the files named.
const only = process.argv.slice(2);
for (const asset of assets.filter((a) => only.length === 0 || only.includes(a.file))) {
  await page.setViewportSize({ width: asset.width, height: asset.height });
  await page.setContent(`<body style="margin:0;background:transparent">${asset.html}</body>`);
  const path = new URL(asset.file, out).pathname;
  if (asset.webp) {
    // Screenshots are PNG or JPEG only: Chromium's own WebP encoder turns the PNG into WebP.
    const png = (await page.screenshot({ omitBackground: true })).toString('base64');
    const webp = await page.evaluate(
      async ({ png, quality }) => {
        const image = new globalThis.Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = globalThis.document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        canvas.getContext('2d').drawImage(image, 0, 0);
        return canvas.toDataURL('image/webp', quality).split(',')[1];
      },
      { png, quality: asset.webp },
    );
    await writeFile(path, Buffer.from(webp, 'base64'));
  } else {
    await page.screenshot({
      path,
      ...(asset.jpeg ? { type: 'jpeg', quality: 72 } : { omitBackground: true }),
    });
  }
  console.log('wrote', asset.file);
}
await browser.close();
