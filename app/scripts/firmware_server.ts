import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';

/** One firmware image the server offers: its name, the bytes, and the digest it announces. */
export interface FirmwareOffer {
  filename: string;
  version: string;
  image: Uint8Array;
  /** The announced MD5; the image's own unless a test wants a mismatch. */
  md5?: string;
}

export interface FirmwareCheck {
  deviceSn: string;
  extension: string;
  devCurVer: string;
  isTest: boolean;
  fingerprint: { fpType: string; fpCurZone: string; fpCurVer: string };
}

/**
 * The firmware cloud of `npm run start:firmware` and of the browser tests, on 127.0.0.1 only: it
 * answers "api/update/fw" with the current offer and serves the offered image under "fw/". Every
 * check it received is kept.
 */
export class FirmwareServer {
  offer: FirmwareOffer | null = null;
  /** While true the firmware check answers as a broken cloud does: status 503 and a page that is not JSON. */
  down = false;
  readonly checks: FirmwareCheck[] = [];
  readonly downloads: string[] = [];
  private server: Server | null = null;

  get baseUrl(): string {
    const address = this.server?.address() as AddressInfo | null;
    if (!address) throw new Error('the firmware server is not listening');
    return `http://127.0.0.1:${address.port}/`;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        response.writeHead(500, CORS).end(String(error));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS).end();
      return;
    }
    if (request.method === 'POST' && path === '/api/update/fw') {
      this.checks.push(JSON.parse(await readBody(request)) as FirmwareCheck);
      if (this.down) {
        response.writeHead(503, { ...CORS, 'Content-Type': 'text/html' }).end('<html>Service Unavailable</html>');
        return;
      }
      sendJson(response, { respCode: 'successful', device: this.offer ? this.describe(this.offer) : null, fingerprint: null });
      return;
    }
    const offer = this.offer;
    if (request.method === 'GET' && offer && path === `/fw/${offer.filename}`) {
      this.downloads.push(offer.filename);
      response.writeHead(200, { ...CORS, 'Content-Type': 'application/octet-stream', 'Content-Length': offer.image.length });
      response.end(Buffer.from(offer.image));
      return;
    }
    response.writeHead(404, CORS).end();
  }

  private describe(offer: FirmwareOffer) {
    return {
      filename: offer.filename,
      forceUpdate: false,
      md5: offer.md5 ?? md5Hex(offer.image),
      msg: '',
      path: `fw/${offer.filename}`,
      updateDate: 1_766_300_000,
      version: offer.version,
      versionCode: 2,
    };
  }
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};

export function md5Hex(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

function sendJson(response: ServerResponse, body: unknown): void {
  response.writeHead(200, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
