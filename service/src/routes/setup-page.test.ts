/*
 * Runs the setup page through the whole server and reads its QR code back as a scanner would. One
 * server is shared by the tests and closed before its temporary directory is removed.
 */
import type { FastifyInstance } from 'fastify';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server.js';
import { tempDir, testConfig } from '../../test/support.js';

/** What a phone's scanner reads from the page's code. */
async function decodeSvg(svg: string): Promise<string | null> {
  // Density 300 instead of sharp's default 72 draws the SVG about four times larger per side.
  // Flattening puts white behind transparent parts, and the alpha channel is then added back
  // because jsQR expects four bytes per pixel.
  const { data, info } = await sharp(Buffer.from(svg), { density: 300 })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Offset and length are passed because a Buffer may be a view into a larger ArrayBuffer.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null;
}

describe('the setup page', () => {
  const tmp = tempDir();
  let app: FastifyInstance;

  beforeAll(async () => {
    // The `&` in the address tells the two forms apart: the HTML text must show it escaped, the QR
    // code must hold it raw.
    app = await buildServer(testConfig(tmp.dir, { PUBLIC_URL: 'https://desk.example.com/v&s/' }));
  });
  afterAll(async () => {
    await app.close();
    tmp.cleanup();
  });

  it('shows the service address as text and as a QR code the app can scan', async () => {
    const res = await app.inject({ url: '/setup' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<p class="address">https://desk.example.com/v&#38;s/</p>');
    const svg = /<svg[\s\S]*?<\/svg>/.exec(res.body)?.[0];
    expect(svg).toBeDefined();
    expect(svg).toContain('aria-label="QR code of the service address"');
    expect(await decodeSvg(svg!)).toBe('https://desk.example.com/v&s/');
  });

  it('serves its style sheet, which the content security policy allows', async () => {
    const res = await app.inject({ url: '/setup.css' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(res.body).toContain('.qr{');
  });
});
