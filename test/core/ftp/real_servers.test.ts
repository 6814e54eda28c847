// Uploads with the app's client to real servers of our own configuration:
// vsftpd (TLS and session reuse required), pure-ftpd (TLS optional) and
// proftpd (TLS required), each on its own loopback address.

import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { RealClock } from '../../../src/platform/node';
import { NodeSockets } from '../../../src/platform/node/sockets';
import { AudioCrypto } from '../../../src/services/audio_crypto';
import { FtpsClient } from '../../../src/services/ftp/ftps_client';
import { decryptContainer } from '../../support/corenc_reader';
import { makeTestCertificates, type TestCertificates } from '../../support/ftp/certs';
import {
  ftpAccount,
  realServers,
  startFtpServer,
  type FtpAccount,
  type RunningServer,
  type ServerKind,
} from '../../support/ftp/real_servers';
import { needing } from '../../support/requirements';
import { loopback } from '../../support/loopback';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

jest.setTimeout(60_000);

/** A server on an address and passive ports of this file's own. */
const onOwnAddress = (kind: ServerKind, plain: boolean) => ({
  kind,
  plain,
  address: loopback().address(),
  passive: loopback().ports(20),
});
const SERVERS = [
  onOwnAddress('vsftpd', false),
  onOwnAddress('pure-ftpd', true),
  onOwnAddress('proftpd', false),
];

const describeReal = needing(realServers('vsftpd', 'pure-ftpd', 'proftpd')).describe;

describeReal.each(SERVERS)('$kind', ({ kind, address, passive, plain }) => {
  let certs: TestCertificates;
  let server: RunningServer;
  let account: FtpAccount;
  let t: TestPlatform;
  const stored: string[] = [];
  const clients: FtpsClient[] = [];

  beforeAll(async () => {
    account = ftpAccount();
    certs = makeTestCertificates([address]);
    server = await startFtpServer(kind, { address, passive, certs, requireTls: !plain });
  });
  afterAll(async () => {
    await server?.stop();
    certs?.cleanup();
  });
  beforeEach(() => {
    t = installTestPlatform();
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.quit();
    for (const name of stored.splice(0)) rmSync(join(account.uploadDir, name), { force: true });
    await t.cleanup();
  });

  function client(mode: string, pass = account.pass): FtpsClient {
    const c = new FtpsClient({
      host: address,
      user: account.user,
      pass,
      mode,
      sockets: new NodeSockets({ clock: new RealClock(), extraCaPem: certs.caPem }),
    });
    clients.push(c);
    return c;
  }

  function remote(): string {
    const name = `t-${kind}-${randomBytes(4).toString('hex')}.corenc`;
    stored.push(name);
    return name;
  }

  function arrived(name: string): Buffer {
    return readFileSync(join(account.uploadDir, name));
  }

  const modes = plain ? ['ftps', 'auto', 'plain'] : ['ftps', 'auto'];

  it.each(modes)('stores an encrypted recording byte for byte in mode %s', async (mode) => {
    const key = randomBytes(32);
    const wav = join(t.documents, 'rec_1.wav');
    const audio = randomBytes(3 * 1_048_576 + 777);
    writeFileSync(wav, audio);
    const staged = `${wav}.corenc.1`;
    await new AudioCrypto(key).encryptFile(wav, staged);

    const c = client(mode);
    const connected = await c.connect(account.ftpPath);
    expect(connected).toMatchObject({ success: true, message: null });
    expect(c.secure).toBe(mode !== 'plain');
    const progress: number[] = [];
    const name = remote();
    const result = await c.upload(staged, 0, (p) => progress.push(p), name);
    expect(result).toMatchObject({ success: true, message: null, bytes: statSync(staged).size });
    expect(progress.at(-1)).toBe(statSync(staged).size);

    const received = arrived(name);
    expect(received.equals(readFileSync(staged))).toBe(true);
    expect(decryptContainer(key, received).equals(audio)).toBe(true);
  });

  it('continues a partial upload from an offset', async () => {
    const whole = randomBytes(600_000);
    const name = remote();
    const first = join(t.documents, 'first.part');
    writeFileSync(first, whole.subarray(0, 250_000));
    const full = join(t.documents, 'whole.corenc');
    writeFileSync(full, whole);

    const a = client('ftps');
    expect((await a.connect(account.ftpPath)).success).toBe(true);
    expect((await a.upload(first, 0, () => undefined, name)).success).toBe(true);
    await a.quit();

    const b = client('ftps');
    expect((await b.connect(account.ftpPath)).success).toBe(true);
    const progress: number[] = [];
    const result = await b.upload(full, 250_000, (p) => progress.push(p), name);
    expect(result).toMatchObject({ success: true, bytes: whole.length });
    expect(progress[0]).toBe(250_000 + 262_144);
    expect(arrived(name).equals(whole)).toBe(true);
  });

  it('stores an empty file', async () => {
    const empty = join(t.documents, 'empty.corenc');
    writeFileSync(empty, '');
    const c = client('ftps');
    expect((await c.connect(account.ftpPath)).success).toBe(true);
    const name = remote();
    expect(await c.upload(empty, 0, () => undefined, name)).toMatchObject({
      success: true,
      bytes: 0,
    });
    expect(arrived(name).length).toBe(0);
  });

  it('reports a wrong password without showing it', async () => {
    const wrong = `${account.pass}-not`;
    const result = await client('ftps', wrong).connect(account.ftpPath);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Login failed: PASS: 530/);
    expect(result.message).not.toContain(wrong);
  });

  it('reports a missing directory', async () => {
    const result = await client('ftps').connect(`${account.ftpPath}/missing`);
    expect(result.message).toMatch(new RegExp(`^CWD ${account.ftpPath}/missing: 550`));
  });

  it('reports a refused upload', async () => {
    const file = join(t.documents, 'x.corenc');
    writeFileSync(file, 'x');
    const c = client('ftps');
    expect((await c.connect(account.ftpPath)).success).toBe(true);
    const result = await c.upload(file, 0, () => undefined, 'no-such-dir/x.corenc');
    expect(result.message).toMatch(/^STOR rejected: 55\d /);
  });

  if (!plain) {
    it('gets no plain login where TLS is required', async () => {
      const result = await client('plain').connect(account.ftpPath);
      expect(result.success).toBe(false);
      expect(result.message).toMatch(/^(Login failed|FTP server rejected connection): /);
    });
  }
});
