// Command line of the development service. Settings come from flags or
// environment variables (flags win); see devserver/README.md.

import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { storedSecret } from './secrets';
import { DEMO_DEFAULTS, type DemoAuthor } from './demo';
import { startDevServer } from './server';

interface Settings {
  dataDir: string;
  host: string;
  port: number;
  certFile: string | null;
  keyFile: string | null;
  adminSecret: string | null;
}

const USAGE = `Usage: node devserver/main.js [--data DIR] [--host HOST] [--port N] [--cert FILE --key FILE]

Environment: TROVIK_DEV_DATA, TROVIK_DEV_HOST, TROVIK_DEV_PORT, TROVIK_DEV_CERT, TROVIK_DEV_KEY,
TROVIK_DEV_ADMIN_SECRET, TROVIK_DEMO_USERNAME, TROVIK_DEMO_PASSWORD, TROVIK_DEMO_FTP_HOST,
TROVIK_DEMO_FTP_USER, TROVIK_DEMO_FTP_PASS, TROVIK_DEMO_FTP_PATH, TROVIK_DEMO_FTP_MODE.`;

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    }
    const match = /^--(data|host|port|cert|key)(?:=(.*))?$/.exec(arg);
    if (!match) throw new Error(`Unknown argument ${arg}\n${USAGE}`);
    const value = match[2] ?? argv[++i];
    if (value === undefined) throw new Error(`--${match[1]} needs a value`);
    flags.set(match[1]!, value);
  }
  const pick = (flag: string, variable: string) => flags.get(flag) ?? env[variable] ?? null;
  const port = Number(pick('port', 'TROVIK_DEV_PORT') ?? '8443');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('The port must be 0 to 65535');
  return {
    dataDir: resolve(pick('data', 'TROVIK_DEV_DATA') ?? '.trovik-dev'),
    host: pick('host', 'TROVIK_DEV_HOST') ?? '127.0.0.1',
    port,
    certFile: pick('cert', 'TROVIK_DEV_CERT'),
    keyFile: pick('key', 'TROVIK_DEV_KEY'),
    adminSecret: env.TROVIK_DEV_ADMIN_SECRET || null,
  };
}

/** The admin secret of this data directory: drawn once, kept in a file only the owner reads. */
function storedAdminSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return storedSecret(join(dataDir, 'admin-secret'));
}

function demoSettings(env: NodeJS.ProcessEnv): Partial<DemoAuthor> {
  const ftp: DemoAuthor['ftp'] = {};
  if (env.TROVIK_DEMO_FTP_HOST) ftp.host = env.TROVIK_DEMO_FTP_HOST;
  if (env.TROVIK_DEMO_FTP_USER) ftp.user = env.TROVIK_DEMO_FTP_USER;
  if (env.TROVIK_DEMO_FTP_PASS) ftp.pass = env.TROVIK_DEMO_FTP_PASS;
  if (env.TROVIK_DEMO_FTP_PATH) ftp.path = env.TROVIK_DEMO_FTP_PATH;
  if (env.TROVIK_DEMO_FTP_MODE) ftp.mode = env.TROVIK_DEMO_FTP_MODE;
  const demo: Partial<DemoAuthor> = { ftp };
  if (env.TROVIK_DEMO_USERNAME) demo.username = env.TROVIK_DEMO_USERNAME;
  if (env.TROVIK_DEMO_PASSWORD) demo.password = env.TROVIK_DEMO_PASSWORD;
  return demo;
}

export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const settings = parseArgs(argv, env);
  if ((settings.certFile === null) !== (settings.keyFile === null)) {
    throw new Error('Give both --cert and --key, or neither');
  }
  const tls =
    settings.certFile && settings.keyFile
      ? {
          certPem: readFileSync(settings.certFile, 'utf8'),
          keyPem: readFileSync(settings.keyFile, 'utf8'),
        }
      : null;
  const adminFromFile = settings.adminSecret === null;
  const adminSecret = settings.adminSecret ?? storedAdminSecret(settings.dataDir);
  const demo = demoSettings(env);
  const server = await startDevServer({
    dataDir: settings.dataDir,
    host: settings.host,
    port: settings.port,
    tls,
    adminSecret,
    demo,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });

  const passwordText =
    demo.password === undefined
      ? `password ${DEMO_DEFAULTS.password}`
      : 'password from TROVIK_DEMO_PASSWORD';
  console.log(`Trovik development service at ${server.url}`);
  if (!tls) console.log('  plain HTTP (no --cert/--key given): for tests and local tools only');
  console.log(`  demo author: ${server.demo.username}, ${passwordText}`);
  console.log(
    `  admin page: ${server.url}/admin.php (password: ${adminFromFile ? `the secret in ${join(settings.dataDir, 'admin-secret')}` : 'TROVIK_DEV_ADMIN_SECRET'})`,
  );
  console.log(`  data: ${settings.dataDir}`);

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
