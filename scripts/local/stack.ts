// What `npm start` runs: the local service over HTTPS, the FTP/FTPS server
// in front of its FTP directories, both with a certificate of a local CA,
// and the device host that serves the web build and trusts that CA. All data
// lives in one directory (TROVIK_DATA or --data).

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { storedSecret } from '../../devserver/secrets';
import { startDevServer, type DevServer } from '../../devserver/server';
import { startDeviceHost, type DeviceHost } from '../../host/server';
import { SERVICE_PAGES_PATH } from '../../host/service_pages';
import { ensureLocalCertificates } from './certs';
import { startLocalFtp, type LocalFtp } from './ftp_server';
import { ensureWebBuild, type Environment } from './web_build';

export interface StackSettings {
  projectRoot: string;
  dataDir: string;
  webDist: string;
  servicePort: number;
  ftpPort: number;
  hostPort: number;
  ftpRequireTls: boolean;
  /** First and last passive FTP port; the FTP server's own range unless given. */
  ftpPassivePorts?: [number, number];
  /** Serve the web build as it is, without checking that it is current. */
  skipWebBuild: boolean;
  /** The server URL baked into the build; the local service's unless set. */
  serverUrl: string | null;
  demoUsername: string | null;
  demoPassword: string | null;
  adminSecret: string | null;
}

export interface LocalStack {
  service: DevServer;
  ftp: LocalFtp;
  host: DeviceHost;
  settings: StackSettings;
  close(): Promise<void>;
}

const USAGE = `Usage: npm start [-- --data DIR]

Settings (environment):
  TROVIK_DATA          data directory (default: .trovik-dev in the project)
  TROVIK_SERVICE_PORT  local service HTTPS port (default 8443)
  TROVIK_FTP_PORT      local FTP/FTPS port (default 2121)
  TROVIK_FTP_TLS       "required" (default) or "optional"
  TROVIK_FTP_PASSIVE_PORTS  passive FTP data ports, "first-last" (default 30300-30399)
  TROVIK_HOST_PORT     device host port (default 8780)
  TROVIK_WEB_DIST      where the web build goes (default: dist in the project)
  TROVIK_SKIP_WEB_BUILD=1  serve the web build as it is
  EXPO_PUBLIC_TROVIK_SERVER_URL  server URL built into the app (default: the local service)
  TROVIK_DEMO_USERNAME, TROVIK_DEMO_PASSWORD, TROVIK_DEV_ADMIN_SECRET`;

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be 0 to 65535`);
  return n;
}

function portRange(value: string | undefined, name: string): [number, number] | undefined {
  if (value === undefined || value === '') return undefined;
  const match = /^(\d+)-(\d+)$/.exec(value);
  const first = Number(match?.[1]);
  const last = Number(match?.[2]);
  if (!match || first < 1 || first > last || last > 65535) {
    throw new Error(
      `${name} must be "first-last", ports from 1 to 65535, the first not above the last`,
    );
  }
  return [first, last];
}

/**
 * A server that could not take its port, said so that the person starting
 * the stack can act: which port, what for, and the setting that moves it.
 * Other failures pass as they are.
 */
export function listenFailure(
  error: unknown,
  port: number,
  what: string,
  setting: string,
): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return new Error(
      `Port ${port} (${what}) is already in use by another program. Stop that program, ` +
        `or choose a free port with ${setting}, e.g. ${setting}=${port < 65535 ? port + 1 : port - 1} npm start.`,
    );
  }
  if (code === 'EACCES') {
    return new Error(
      `Port ${port} (${what}) may not be opened by this user. ` +
        `Choose a port above 1023 with ${setting}.`,
    );
  }
  return error;
}

/** `start()`, with a failure to take `port` told as `listenFailure` tells it. */
async function listening<T>(
  start: () => Promise<T>,
  port: number,
  what: string,
  setting: string,
): Promise<T> {
  try {
    return await start();
  } catch (error) {
    throw listenFailure(error, port, what, setting);
  }
}

export function readSettings(argv: string[], env: Environment, projectRoot: string): StackSettings {
  let data = env.TROVIK_DATA || null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    }
    const match = /^--data(?:=(.*))?$/.exec(arg);
    if (!match) throw new Error(`Unknown argument ${arg}\n${USAGE}`);
    data = match[1] ?? argv[++i] ?? null;
    if (!data) throw new Error('--data needs a directory');
  }
  const tls = env.TROVIK_FTP_TLS ?? 'required';
  if (tls !== 'required' && tls !== 'optional') {
    throw new Error('TROVIK_FTP_TLS must be "required" or "optional"');
  }
  return {
    projectRoot,
    dataDir: resolve(data ?? join(projectRoot, '.trovik-dev')),
    webDist: resolve(env.TROVIK_WEB_DIST || join(projectRoot, 'dist')),
    servicePort: port(env.TROVIK_SERVICE_PORT, 8443, 'TROVIK_SERVICE_PORT'),
    ftpPort: port(env.TROVIK_FTP_PORT, 2121, 'TROVIK_FTP_PORT'),
    hostPort: port(env.TROVIK_HOST_PORT, 8780, 'TROVIK_HOST_PORT'),
    ftpRequireTls: tls === 'required',
    ftpPassivePorts: portRange(env.TROVIK_FTP_PASSIVE_PORTS, 'TROVIK_FTP_PASSIVE_PORTS'),
    skipWebBuild: env.TROVIK_SKIP_WEB_BUILD === '1',
    serverUrl: env.EXPO_PUBLIC_TROVIK_SERVER_URL || null,
    demoUsername: env.TROVIK_DEMO_USERNAME || null,
    demoPassword: env.TROVIK_DEMO_PASSWORD || null,
    adminSecret: env.TROVIK_DEV_ADMIN_SECRET || null,
  };
}

export async function startLocalStack(
  settings: StackSettings,
  log: (line: string) => void,
): Promise<LocalStack> {
  const data = settings.dataDir;
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const serviceDir = join(data, 'service');
  mkdirSync(serviceDir, { recursive: true, mode: 0o700 });
  const certs = ensureLocalCertificates(join(data, 'tls'));
  const tls = { certPem: certs.certPem, keyPem: certs.keyPem };

  const closers: Array<() => Promise<void>> = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  };
  try {
    // The FTP server's port goes into the demo author's FTP host, so it starts first;
    // its logins are checked against the service once that is up.
    let service: DevServer | null = null;
    const ftp = await listening(
      () =>
        startLocalFtp({
          port: settings.ftpPort,
          passiveMin: settings.ftpPassivePorts?.[0],
          passiveMax: settings.ftpPassivePorts?.[1],
          tls,
          requireTls: settings.ftpRequireTls,
          login: (user, pass) => {
            const found = service?.ftpLogin(user, pass) ?? null;
            if (!found) return null;
            mkdirSync(found.root, { recursive: true });
            return found.root;
          },
          log,
        }),
      settings.ftpPort,
      'the FTP/FTPS server',
      'TROVIK_FTP_PORT',
    );
    closers.push(() => ftp.close());

    service = await listening(
      () =>
        startDevServer({
          dataDir: serviceDir,
          host: '127.0.0.1',
          port: settings.servicePort,
          tls,
          adminSecret: settings.adminSecret ?? storedSecret(join(serviceDir, 'admin-secret')),
          demo: {
            ...(settings.demoUsername ? { username: settings.demoUsername } : {}),
            ...(settings.demoPassword ? { password: settings.demoPassword } : {}),
            ftp: { host: `${ftp.host}:${ftp.port}`, mode: 'ftps', path: '/' },
          },
          log: (line) => {
            if (line.startsWith('job #') || line.startsWith('internal error'))
              log(`service: ${line}`);
          },
        }),
      settings.servicePort,
      'the local service',
      'TROVIK_SERVICE_PORT',
    );
    const started = service;
    closers.push(() => started.close());

    const buildEnv = {
      ...process.env,
      EXPO_PUBLIC_TROVIK_SERVER_URL: settings.serverUrl ?? service.url,
    };
    if (!settings.skipWebBuild) {
      await ensureWebBuild({
        projectRoot: settings.projectRoot,
        outputDir: settings.webDist,
        env: buildEnv,
        log,
      });
    }

    const host = await listening(
      () =>
        startDeviceHost({
          webRoot: settings.webDist,
          documentsDirectory: join(data, 'device', 'documents'),
          secureDirectory: join(data, 'device', 'secure'),
          extraCaPem: certs.caPem,
          port: settings.hostPort,
          // The local service's pages open through the host, which trusts the local CA:
          // no certificate warning, and the browser is not asked to trust that CA.
          servicePages:
            settings.serverUrl === null || settings.serverUrl === service.url
              ? { baseUrl: service.url, caPem: certs.caPem }
              : undefined,
          log: (line) => {
            // Page loads are noise; refusals, connections and errors are not.
            if (!/^(GET|HEAD) \S+ (200|206|304)$/.test(line)) log(`host: ${line}`);
          },
        }),
      settings.hostPort,
      'the device host',
      'TROVIK_HOST_PORT',
    );
    closers.push(() => host.close());

    return { service, ftp, host, settings, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

export async function main(argv: string[], env: Environment, projectRoot: string) {
  const settings = readSettings(argv, env, projectRoot);
  const log = (line: string) => console.log(line);
  const stack = await startLocalStack(settings, log);
  const demo = stack.service.demo;
  // A password given by the environment is the user's own; the documented default is shown.
  const password = settings.demoPassword ? 'the one in TROVIK_DEMO_PASSWORD' : `"${demo.password}"`;
  const adminPassword = settings.adminSecret
    ? 'TROVIK_DEV_ADMIN_SECRET'
    : `the text in ${join(settings.dataDir, 'service', 'admin-secret')}`;
  const localPages = settings.serverUrl === null || settings.serverUrl === stack.service.url;
  const adminPage = localPages
    ? `${stack.host.origin}${SERVICE_PAGES_PATH}admin.php`
    : `${stack.service.url}/admin.php`;
  const lines = [
    '',
    'Trovik is running.',
    '',
    `  Open in Chromium or Chrome:  ${stack.host.pageUrl}`,
    "  (the part after # is this launch's key; the page needs it, keep it to yourself)",
    '',
    `  Demo author:   user name "${demo.username}", password ${password}`,
    `  Local service: ${stack.service.url}` +
      (settings.serverUrl ? `  (the app is built for ${settings.serverUrl})` : ''),
    `  Admin page:    ${adminPage} (any user name; password: ${adminPassword})`,
    '                 approvals, plans, and "Add an author" for a second demo author',
    `  FTP server:    ${stack.ftp.host}:${stack.ftp.port} (${settings.ftpRequireTls ? 'explicit TLS required' : 'plain or explicit TLS'})`,
    `  Data:          ${settings.dataDir}`,
    '',
    'Press Ctrl+C to stop.',
  ];
  console.log(lines.join('\n'));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
