import QRCode from 'qrcode';
import { escapeHtml, PAGE_CSS, servicePage } from '../http/html.js';
import type { RouteModule } from './module.js';

const SETUP_CSS = `${PAGE_CSS}.qr{display:block;width:min(100%,18rem);height:auto;margin:1.5rem 0}
.address{font-size:1.1rem;font-weight:bold;overflow-wrap:anywhere}
`;

/** The page a desk opens to connect a phone or tablet: this service's address as text and as a QR code. */
export async function setupPage(publicUrl: string): Promise<string> {
  // Drawn here as SVG markup: the page needs no script, and the content security policy allows inline SVG.
  const svg = await QRCode.toString(publicUrl, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
  const qr = svg.replace('<svg ', '<svg class="qr" role="img" aria-label="QR code of the service address" ');
  return servicePage(
    'Connect the app to this service',
    `<p>On its first start the Zuvazedi app asks for its service. Press “Scan QR Code” and point the camera at this code, or type the address.</p>
${qr}
<p>Service address:</p>
<p class="address">${escapeHtml(publicUrl)}</p>
<p>To connect an app to another service later, press “Service:” on its login screen.</p>`,
    'setup.css',
  );
}

export const setupPageRoutes: RouteModule = async (app, { config }) => {
  const html = await setupPage(config.publicUrl);
  app.get('/setup', (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html),
  );
  app.get('/setup.css', (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(SETUP_CSS),
  );
};
