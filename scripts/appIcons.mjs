#!/usr/bin/env node
/**
 * Draws the launcher icon pictures of the Android app into assets/android/ (committed; run again
 * after the brand mark changes): the square tile for older launchers, and the two layers of the
 * adaptive icon (the brand gradient behind, the mark in the middle of the launcher's safe zone).
 * The mark is the one of src/widgets/brand/pictures.tsx, drawn here by Chromium.
 */
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { chromiumPath, root } from '../e2e/support/webBuild.mjs';

const SIZE = 1024;
const out = path.join(root, 'assets', 'android');

const mark = `
  <path d="M38 31h17a29 29 0 0 1 0 58H38z" fill="none" stroke="#FFFFFF" stroke-width="11" stroke-linejoin="round"/>
  <path d="M50 74c8 0 10-6 10-13.5S63 47 70 47" fill="none" stroke="#F2A93B" stroke-width="5" stroke-linecap="round" stroke-dasharray="0.1 8.5"/>
  <circle cx="71" cy="47" r="6.5" fill="#F2A93B"/>
  <circle cx="71" cy="47" r="2.6" fill="#FFFFFF"/>`;
const gradient = `
  <defs><linearGradient id="g" x1="1" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#18A193"/><stop offset="1" stop-color="#0C3B39"/>
  </linearGradient></defs>`;
const svg = (viewBox, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="${viewBox}">${body}</svg>`;

const pictures = {
  // The tile as the sign-in screen shows it.
  'icon.png': svg(
    '0 0 120 120',
    `${gradient}<rect width="120" height="120" rx="27.6" fill="url(#g)"/>
     <path d="M0 92c26-10 52-10 78-2s30 8 42 4v26H0z" fill="#FFFFFF" fill-opacity="0.06"/>${mark}`,
  ),
  // Launchers cut the adaptive icon to their own shape and may move it: the mark stays within
  // the middle 61 % that every shape shows.
  'adaptive-foreground.png': svg('-15 -15 150 150', mark),
  'adaptive-background.png': svg(
    '0 0 120 120',
    `${gradient}<rect width="120" height="120" fill="url(#g)"/>`,
  ),
};

fs.mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const [name, picture] of Object.entries(pictures)) {
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${picture}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: path.join(out, name), omitBackground: true });
    console.log('wrote assets/android/' + name);
  }
} finally {
  await browser.close();
}
