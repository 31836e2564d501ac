import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { solidPng } from './png.ts';

/** The tile grid numbers of a point at a zoom (the slippy-map scheme). */
function tileOf(latitude: number, longitude: number, zoom: number): [number, number] {
  const n = 2 ** zoom;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const rad = (latitude * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return [x, y];
}

/** Writes plain tiles over Tanzania at the zooms the fleet map opens on into `dir` (z/x/y.png). */
export function writeTanzaniaTiles(dir: string, zooms = [5, 6, 7]): number {
  const tile = solidPng(256, 256, [170, 211, 223]);
  let count = 0;
  for (const z of zooms) {
    const [west, north] = tileOf(-0.5, 29, z);
    const [east, south] = tileOf(-12, 41, z);
    for (let x = west; x <= east; x++) {
      mkdirSync(join(dir, String(z), String(x)), { recursive: true });
      for (let y = north; y <= south; y++) {
        writeFileSync(join(dir, String(z), String(x), `${y}.png`), tile);
        count++;
      }
    }
  }
  return count;
}

/**
 * The web build asks OpenStreetMap for tiles; this machine has no way out, so each tile request
 * is answered from the portal server's tile folder instead.
 */
export async function tilesFromServer(page: Page, baseURL: string): Promise<void> {
  await page.route(/^https:\/\/tile\.openstreetmap\.org\/(\d+)\/(\d+)\/(\d+)\.png$/, async (route) => {
    const path = new URL(route.request().url()).pathname;
    try {
      const response = await route.fetch({ url: `${baseURL}/tiles${path}` });
      await route.fulfill({ response });
    } catch {
      // The page closed while a tile was on its way; nobody is waiting for it.
    }
  });
}

/** Stops answering tiles, letting go of any still in flight, before the page closes. */
export async function stopTiles(page: Page): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}
