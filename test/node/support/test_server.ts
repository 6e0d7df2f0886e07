import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { spawn } from 'node:child_process';
import { connect, type AddressInfo, type Socket } from 'node:net';

import { Agent, fetch as undiciFetch } from 'undici';

import { ensureLocalCa, issueSiteCertificate } from '../../../tools/study_service/local_ca';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server whose answers each test sets per path; it records every request it gets. */
export class TestServer {
  readonly routes = new Map<string, Route>();
  readonly received: IncomingMessage[] = [];
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(tls?: { key: string; cert: string }): Promise<TestServer> {
    let self: TestServer | undefined;
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      self!.received.push(req);
      const route = self!.routes.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (route) route(req, res);
      else res.writeHead(599).end();
    };
    const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestServer(server, `${tls ? 'https' : 'http'}://127.0.0.1:${port}`);
    return self;
  }

  /** Answers `path` with a fixed status, content type (none when null) and body. */
  reply(path: string, status: number, contentType: string | null, body: string | Buffer = ''): void {
    this.routes.set(path, (_req, res) => {
      res.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
      res.end(body);
    });
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A loopback https server whose certificate for 127.0.0.1 comes from the stand-in service's authority,
 * and Node's fetch trusting that authority alone, as the client's transport.
 */
export async function startHttpsServer(): Promise<{
  server: TestServer;
  transport: typeof fetch;
  stop: () => Promise<void>;
}> {
  const ca = await ensureLocalCa();
  const site = await issueSiteCertificate(ca, ['localhost'], ['127.0.0.1']);
  const server = await TestServer.start({ key: site.keyPem, cert: site.certificatePem });
  const agent = new Agent({ connect: { ca: ca.certificatePem } });
  const transport = ((input: string, init: object) =>
    undiciFetch(input, { ...init, dispatcher: agent })) as unknown as typeof fetch;
  return {
    server,
    transport,
    stop: async () => {
      await agent.close();
      await server.stop();
    },
  };
}

/**
 * A loopback port whose listener never accepts: a child process listens with a backlog of one and then
 * blocks its event loop, and two filler connections take the kernel's queue, so every further connection
 * attempt hangs in the handshake.
 */
export async function startUnacceptingListener(): Promise<{ port: number; stop: () => void }> {
  const script = `
    const server = require('node:net').createServer();
    server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      require('node:fs').writeSync(1, server.address().port + '\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
  });
  // Linux queues backlog + 1 connections; open fillers until one stops completing its handshake.
  const fillers: Socket[] = [];
  for (let isQueueFull = false; !isQueueFull && fillers.length < 8;) {
    const filler = connect(port, '127.0.0.1');
    filler.on('error', () => undefined);
    fillers.push(filler);
    isQueueFull = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(true), 500);
      filler.once('connect', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }
  return {
    port,
    stop: () => {
      for (const filler of fillers) filler.destroy();
      child.kill();
    },
  };
}
