import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:tls';

import { readBuildSettings } from '../../app.config';
import { makeAuthority, makeServerCertificate } from '../../tools/tls/certificates';
import { startDevelopmentZone, type DevelopmentZone } from '../../tools/zone';
import { validateZoneSerial } from '../zone/validation';

// The build's settings, as the phone reads them, reach the broker through the phone's socket
// module: TLS pinned to the build's authority when the build says so.
describe("the build's broker on the phone", () => {
  let dir: string;
  let zone: DevelopmentZone;
  let server: Server;
  let port: number;
  let caFile: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestova-build-ca-'));
    const authority = makeAuthority(dir);
    caFile = authority.certFile;
    const certificate = makeServerCertificate(authority, dir);
    zone = await startDevelopmentZone({ wsPort: null });
    server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (socket) =>
      zone.broker.aedes.handle(socket),
    );
    server.on('tlsClientError', () => {});
    port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    );
  }, 30_000);

  afterAll(async () => {
    server.close();
    await zone.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The app's broker settings of a build made with `env`. */
  function buildBroker(env: Record<string, string>) {
    const settings = readBuildSettings({ KESTOVA_BROKER_PORT: String(port), ...env });
    let broker!: ReturnType<typeof import('./brokerSettings').appBrokerSettings>;
    jest.isolateModules(() => {
      jest.doMock('./settings', () => ({ settings, appVersion: '2.0' }));
      // A fresh copy of the module for each build, as each build is an app of its own.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const module = require('./brokerSettings') as typeof import('./brokerSettings');
      broker = module.appBrokerSettings();
    });
    return broker;
  }

  const check = (env: Record<string, string>, appUuid16: string) =>
    validateZoneSerial({
      zoneSerial: 'DEMO0001',
      appUuid16,
      broker: buildBroker(env),
      consoleLines: false,
    });

  it.each([
    [
      'TLS pinned to its authority',
      () => ({ KESTOVA_BROKER_TLS: '1', KESTOVA_BROKER_CA: caFile }),
      'confirmed',
    ],
    ['TLS to the system authorities', () => ({ KESTOVA_BROKER_TLS: '1' }), 'noConnection'],
    ['plain TCP to a TLS port', () => ({}), 'noConnection'],
  ])(
    'with %s: %s',
    async (_name, env, outcome) => {
      const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
      try {
        expect((await check(env(), '6200000000000001')).kind).toBe(outcome);
      } finally {
        spy.mockRestore();
      }
    },
    20_000,
  );
});
