#!/usr/bin/env node
// End-to-end tests in Debian's Chromium against `npm start` (scripts/start.js),
// each suite with a fresh data directory:
//
//  binding  a test page (test/e2e/binding_app) drives the web binding in the
//           browser: microphone (a fake device fed from a WAV file), playback
//           with range requests, WebAuthn (a virtual authenticator), the M4A
//           refusal, WebCrypto, and sign-in + encryption + FTPS upload + job
//           through the device host, checked against the local service.
//  road     the app itself, screen by screen, with a screenshot of each.
//
// Usage: node test/e2e/run.js [binding|road ...]
// Screenshots and logs go to TROVIK_E2E_ARTIFACTS (default .trovik-dev/e2e/artifacts).
// TROVIK_E2E_SKIP: road steps to leave out (see below); TROVIK_E2E_APP_DIST: serve
// this web build of the app instead of building one; TROVIK_E2E_KEEP_DATA=1: keep
// the data directories.
// The last line is "N passed, N failed, N not run".
'use strict';

const assert = require('node:assert/strict');
const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const https = require('node:https');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '../..');
const WORK = path.join(ROOT, '.trovik-dev', 'e2e');
const ARTIFACTS = path.resolve(process.env.TROVIK_E2E_ARTIFACTS || path.join(WORK, 'artifacts'));
const CHROMIUM = process.env.TROVIK_E2E_CHROMIUM || '/usr/bin/chromium';
const PORTS = { service: 28443, ftp: 22121, host: 28780 };
const DEMO = { username: 'demo', password: 'demo-dictation' };
const PIN = '2468';

// Steps of the road to leave out, by name (TROVIK_E2E_SKIP="splash,terms"),
// for working on one part of the road; none by default.
const SKIP = (process.env.TROVIK_E2E_SKIP ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

const results = [];

function record(suite, name, outcome, detail = '') {
  results.push({ suite, name, outcome, detail });
  const mark = { passed: 'ok  ', failed: 'FAIL', 'not run': 'skip' }[outcome];
  console.log(`${mark} ${suite} › ${name}${detail ? ` — ${detail}` : ''}`);
}

// ------------------------------------------------------------- helpers

/** A 16-bit mono WAV: a 440 Hz tone at half scale, for the fake microphone. */
function writeToneWav(file, seconds = 30, rate = 44_100) {
  const frames = seconds * rate;
  const out = Buffer.alloc(44 + frames * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + frames * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) {
    out.writeInt16LE(
      Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate)),
      44 + i * 2,
    );
  }
  fs.writeFileSync(file, out);
}

/** Header fields and the dominant frequency (from zero crossings) of a 16-bit mono WAV. */
function inspectWav(file) {
  const bytes = fs.readFileSync(file);
  const header = {
    riff: bytes.toString('ascii', 0, 4),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    bits: bytes.readUInt16LE(34),
    dataLength: bytes.readUInt32LE(40),
  };
  const samples = (bytes.length - 44) >> 1;
  let crossings = 0;
  let loud = 0;
  let previous = 0;
  for (let i = 0; i < samples; i++) {
    const s = bytes.readInt16LE(44 + i * 2);
    if (Math.abs(s) > 4000) loud++;
    if (i > 0 && previous < 0 !== s < 0) crossings++;
    previous = s;
  }
  const seconds = samples / 44_100;
  return {
    header,
    fileLength: bytes.length,
    seconds,
    hz: crossings / 2 / seconds,
    loudShare: loud / samples,
  };
}

function sha256File(file) {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function getJson(url, auth, caPem) {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca: caPem, auth }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          reject(new Error(`No JSON from ${url}: status ${res.statusCode}`));
        }
      });
    });
    req.on('error', reject);
  });
}

async function buildBindingPage(serviceUrl) {
  require('../../devserver/register.js');
  const { ensureWebBuild } = require('../../scripts/local/web_build.ts');
  const dist = path.join(WORK, 'binding-dist');
  await ensureWebBuild({
    projectRoot: path.join(__dirname, 'binding_app'),
    otherRoots: [ROOT],
    cliRoot: ROOT,
    outputDir: dist,
    env: { ...process.env, EXPO_PUBLIC_TROVIK_SERVER_URL: serviceUrl },
    log: (line) => console.log(line),
  });
  return dist;
}

/** Runs `npm start` (scripts/start.js) with its own data directory; resolves once it prints the address. */
function startStack(name, env) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `trovik-e2e-${name}-`));
  const logFile = path.join(ARTIFACTS, `${name}-npm-start.log`);
  const log = fs.createWriteStream(logFile);
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      TROVIK_DATA: dataDir,
      TROVIK_SERVICE_PORT: String(PORTS.service),
      TROVIK_FTP_PORT: String(PORTS.ftp),
      TROVIK_HOST_PORT: String(PORTS.host),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('npm start did not print its address within 5 minutes')),
      300_000,
    );
    const onData = (chunk) => {
      const text = chunk.toString('utf8');
      // The printed address carries the launch secret: the log keeps it masked.
      log.write(text.replace(/#k=[A-Za-z0-9_-]+/g, '#k=…'));
      output += text;
      const match = /Open in Chromium or Chrome:\s+(\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start exited with ${code} before it was ready (see ${logFile})`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    log.end();
    // TROVIK_E2E_KEEP_DATA=1 keeps the data directory for a look after a failure.
    if (process.env.TROVIK_E2E_KEEP_DATA === '1') console.log(`Data kept in ${dataDir}`);
    else fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { dataDir, ready, stop };
}

async function launchBrowser(fakeMic) {
  const { chromium } = require('playwright-core');
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${fakeMic}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const context = await browser.newContext({ viewport: { width: 430, height: 900 } });
  const page = await context.newPage();
  const consoleLines = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { browser, page, cdp, authenticatorId, consoleLines };
}

function adminSecret(dataDir) {
  return fs.readFileSync(path.join(dataDir, 'service', 'admin-secret'), 'utf8').trim();
}

async function jobs(dataDir) {
  const ca = fs.readFileSync(path.join(dataDir, 'tls', 'ca.pem'), 'utf8');
  const view = await getJson(
    `https://127.0.0.1:${PORTS.service}/jobs/admin.php?view=json`,
    `admin:${adminSecret(dataDir)}`,
    ca,
  );
  return view.jobs;
}

// -------------------------------------------------------- binding suite

async function bindingSuite(fakeMic) {
  const suite = 'binding';
  const serviceUrl = `https://127.0.0.1:${PORTS.service}/jobs`;
  const dist = await buildBindingPage(serviceUrl);
  const stack = startStack(suite, { TROVIK_WEB_DIST: dist, TROVIK_SKIP_WEB_BUILD: '1' });
  let browser = null;
  try {
    const url = await stack.ready;
    const b = await launchBrowser(fakeMic);
    browser = b.browser;
    const { page } = b;
    const documents = path.join(stack.dataDir, 'device', 'documents');
    const check = async (name, work) => {
      try {
        await work();
        record(suite, name, 'passed');
      } catch (error) {
        record(
          suite,
          name,
          'failed',
          error instanceof Error ? error.message.split('\n')[0] : String(error),
        );
        fs.writeFileSync(path.join(ARTIFACTS, `${suite}-console.log`), b.consoleLines.join('\n'));
      }
    };
    const call = (fn, ...args) =>
      page.evaluate(
        async ([name, list]) => {
          await window.trovikE2E.ready;
          return window.trovikE2E[name](...list);
        },
        [fn, args],
      );

    await check('the page connects to the device host with the key from its address', async () => {
      await page.goto(url);
      const ready = await page.evaluate(() => window.trovikE2E.ready);
      assert.equal(ready.name, 'web');
      assert.equal(ready.documents, documents);
      assert.ok(!page.url().includes('#k='), 'the key stays in the address bar');
      assert.equal(await page.locator('#trovik-host-banner').count(), 0);
    });

    let wav = null;
    await check('records 16-bit 44.1 kHz mono PCM from the microphone, with pause', async () => {
      const r = await call('record', 'rec_e2e.wav', 2000, 1000, 1500);
      assert.equal(r.permitted, true);
      assert.ok(
        r.atPause > 44 + 88_200,
        `audio is in the file when the pause completes (${r.atPause})`,
      );
      assert.equal(r.afterPause, r.atPause, 'nothing is written while paused');
      wav = path.join(documents, 'rec_e2e.wav');
      const info = inspectWav(wav);
      assert.deepEqual(
        { ...info.header, dataLength: info.header.dataLength === info.fileLength - 44 },
        { riff: 'RIFF', format: 1, channels: 1, rate: 44_100, bits: 16, dataLength: true },
      );
      assert.ok(
        info.seconds > 3 && info.seconds < 4.5,
        `3.5 s recorded, got ${info.seconds.toFixed(2)} s`,
      );
      assert.ok(
        Math.abs(info.hz - 440) < 15,
        `the fake microphone's 440 Hz tone, got ${info.hz.toFixed(1)} Hz`,
      );
      assert.ok(info.loudShare > 0.3, 'the tone is loud: no gain control or noise suppression');
    });

    await check('plays the recording back with seeking and speed', async () => {
      const r = await call('playback', path.join(documents, 'rec_e2e.wav'));
      assert.ok(r.length !== null && Math.abs(r.length - 3500) < 600, `length ${r.length}`);
      assert.ok(r.playedTo > 900, `at 1.5x, 1.2 s play well past 0.9 s (got ${r.playedTo})`);
      assert.ok(Math.abs(r.afterSeek - 500) < 50, `seek to 500 ms (got ${r.afterSeek})`);
      assert.deepEqual(
        r.atEnd,
        { playing: true, processingState: 'completed' },
        `at the end: ${JSON.stringify(r)}`,
      );
      assert.ok(r.positions > 2, 'position reports arrive while playing');
    });

    await check('unlocks with the platform authenticator, user verification required', async () => {
      const r = await call('deviceAuth');
      assert.deepEqual(r, {
        supported: true,
        biometrics: true,
        first: true,
        stored: true,
        second: true,
      });
      await b.cdp.send('WebAuthn.setUserVerified', {
        authenticatorId: b.authenticatorId,
        isUserVerified: false,
      });
      assert.equal(await call('deviceAuthAgain'), false, 'a user who is not verified is refused');
      await b.cdp.send('WebAuthn.setUserVerified', {
        authenticatorId: b.authenticatorId,
        isUserVerified: true,
      });
    });

    await check('reports M4A as unavailable where the browser has no AAC encoder', async () => {
      const r = await call('m4a');
      if (r.mimeType === null) {
        assert.equal(r.failure, r.expected);
        assert.equal(r.fileLeft, false, 'no broken file is left behind');
      } else {
        assert.equal(r.failure, null, 'this browser can record AAC in MP4');
      }
    });

    await check('AES-GCM, SHA-256 and random bytes through WebCrypto', async () => {
      const r = await call('crypto');
      assert.equal(r.sha256, 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
      // AES-256-GCM, zero key and nonce, one zero block (a published test vector).
      assert.equal(r.sealed, 'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919');
      assert.equal(r.opened, '00'.repeat(16));
      assert.equal(r.tamperRefused, true);
      assert.equal(r.random, 100_000);
    });

    await check(
      'signs in, encrypts, uploads over FTPS and creates the job through the host',
      async () => {
        assert.ok(wav, 'needs the recording');
        const r = await call(
          'upload',
          path.join(documents, 'rec_e2e.wav'),
          DEMO.username,
          DEMO.password,
        );
        assert.equal(r.step, 'done', `${r.step}: ${r.message}`);
        assert.equal(r.serverUrl, serviceUrl);
        const job = (await jobs(stack.dataDir)).find((j) => j.id === r.jobId);
        assert.ok(job, `job #${r.jobId} is on the service`);
        assert.equal(job.encrypted, true);
        assert.equal(
          job.plainSha256,
          sha256File(wav),
          'the container decrypts to the recorded file',
        );
      },
    );

    await page.screenshot({ path: path.join(ARTIFACTS, `${suite}-page.png`) });

    require('../../devserver/register.js');
    const { HOST_TEXTS } = require('../../src/platform/web/rpc_client.ts');
    const banner = (p, text) =>
      p.waitForFunction(
        (t) => document.getElementById('trovik-host-banner')?.textContent?.startsWith(t) === true,
        text,
        { timeout: 20_000 },
      );

    await check('a second tab is told that Trovik is open elsewhere', async () => {
      const second = await page.context().newPage();
      try {
        await second.goto(url);
        await banner(second, HOST_TEXTS.openElsewhere);
      } finally {
        await second.close();
      }
      // The first page goes on as it was.
      assert.equal(await page.locator('#trovik-host-banner').count(), 0);
      assert.equal((await call('crypto')).random, 100_000);
    });

    await check('says when the device host is gone, and what to do once it is back', async () => {
      await stack.stop();
      await banner(page, HOST_TEXTS.lost);
      const again = startStack(`${suite}-again`, {
        TROVIK_WEB_DIST: dist,
        TROVIK_SKIP_WEB_BUILD: '1',
      });
      try {
        await again.ready;
        // A new launch draws a new key, which this page does not have.
        await banner(page, HOST_TEXTS.restarted);
      } finally {
        await again.stop();
      }
    });
  } catch (error) {
    record(
      suite,
      'the suite could not run',
      'failed',
      error instanceof Error ? error.message : String(error),
    );
  } finally {
    if (browser) await browser.close();
    await stack.stop();
  }
}

// ----------------------------------------------------------- road suite

async function roadSuite(fakeMic) {
  const suite = 'road';
  // TROVIK_E2E_APP_DIST: a web build made elsewhere, served as it is.
  const given = process.env.TROVIK_E2E_APP_DIST;
  const stack = startStack(
    suite,
    given
      ? { TROVIK_WEB_DIST: path.resolve(given), TROVIK_SKIP_WEB_BUILD: '1' }
      : { TROVIK_WEB_DIST: path.join(WORK, 'app-dist') },
  );
  let browser = null;
  let n = 0;
  try {
    const url = await stack.ready;
    const b = await launchBrowser(fakeMic);
    browser = b.browser;
    const { page } = b;
    const shot = (name) =>
      page.screenshot({
        path: path.join(
          ARTIFACTS,
          `road-${String(++n).padStart(2, '0')}-${name.replace(/\W+/g, '-')}.png`,
        ),
      });
    const text = (t) => page.getByText(t, { exact: true }).first();
    // A button by its label: the accessibility label of an icon button, or the text of a
    // labelled one (whose accessible name also holds its icon's glyph).
    const button = (name) =>
      page
        .getByRole('button', { name, exact: true })
        .or(page.getByRole('button').filter({ has: page.getByText(name, { exact: true }) }))
        .first();
    const documents = path.join(stack.dataDir, 'device', 'documents');
    const state = {};

    const steps = [
      [
        'first start',
        async () => {
          await page.goto(url);
          // The app started on the web platform: its debug log is in the host's documents directory.
          const logFile = path.join(documents, 'trovik_debug.log');
          for (
            let i = 0;
            i < 100 &&
            !(fs.existsSync(logFile) && /starting/.test(fs.readFileSync(logFile, 'utf8')));
            i++
          ) {
            await page.waitForTimeout(100);
          }
          assert.ok(
            fs.existsSync(logFile),
            'the app did not start on the web platform: no debug log in the documents directory',
          );
          assert.match(fs.readFileSync(logFile, 'utf8'), /Trovik 1\.4\.11 starting/);
          assert.equal(
            await page.locator('#trovik-host-banner').count(),
            0,
            'connected to the device host',
          );
        },
      ],
      [
        'splash',
        async () => {
          await page
            .locator('img[src*="splash_design"]')
            .first()
            .waitFor({ state: 'visible', timeout: 1500 });
        },
      ],
      [
        'terms',
        async () => {
          await text('Terms and Conditions').waitFor({ timeout: 15_000 });
          assert.equal(await button('Agree and Continue').isDisabled(), true);
          await text('I have read and agree to the Terms and Conditions').click();
          await button('Agree and Continue').click();
        },
      ],
      [
        'lock',
        async () => {
          await text(
            'App locked for security. Unlock to continue (CJIS 30-min idle policy).',
          ).waitFor({ timeout: 15_000 });
          await button('Unlock with Face ID / Fingerprint / Device PIN').waitFor();
        },
      ],
      [
        'set up PIN',
        async () => {
          await button('Set up app PIN').click();
          await page.getByLabel('New PIN').fill(PIN);
          await page.getByLabel('Confirm PIN').fill(PIN);
          await button('Save & Unlock').click();
          await text('Trovik Recorder').waitFor({ timeout: 15_000 });
        },
      ],
      [
        'sign in',
        async () => {
          await page.getByRole('tab', { name: 'Profiles' }).click();
          await button('Add author sign-in').click();
          await page.getByLabel('Username').fill(DEMO.username);
          await page.getByLabel('Password').fill(DEMO.password);
          await button('Sign in').click();
          await text(`Signed in as ${DEMO.username}`).waitFor({ timeout: 20_000 });
          await page.getByRole('tab', { name: 'Record' }).click();
        },
      ],
      [
        'record 5 s and pause',
        async () => {
          await button('Record').click();
          await page.waitForTimeout(5200);
          await button('Pause').click();
          await text('Continue recording').waitFor();
        },
      ],
      [
        'review',
        async () => {
          await button('Continue recording').click();
          await page.waitForTimeout(1000);
          await button('Play back what is recorded').click();
          await page.getByText(/^Reviewing /).waitFor();
        },
      ],
      [
        'overwrite',
        async () => {
          await button('Overwrite from here').click();
          await button('Pause').waitFor();
          await page.waitForTimeout(2000);
        },
      ],
      [
        'save',
        async () => {
          await button('Save & stop').click();
          await text('Recording saved').waitFor({ timeout: 20_000 });
          const wavs = fs.readdirSync(documents).filter((f) => /^rec_\d+\.wav$/.test(f));
          assert.equal(wavs.length, 1, `one recording in the documents directory (${wavs})`);
          state.file = path.join(documents, wavs[0]);
          state.sha256 = sha256File(state.file);
          await button('OK').click();
        },
      ],
      [
        'uploaded',
        async () => {
          await page.getByRole('tab', { name: 'Library' }).click();
          await page
            .getByText(/^Uploaded\b/)
            .first()
            .waitFor({ timeout: 90_000 });
          // A long detail line is cut behind "more"; the job number is at its end.
          const more = page.getByText('more', { exact: true }).first();
          if (await more.isVisible()) await more.click();
          const detail = await page
            .getByText(/Job #\d+/)
            .first()
            .textContent();
          state.jobId = Number(/Job #(\d+)/.exec(detail)[1]);
        },
      ],
      [
        'the service has the job',
        async () => {
          const job = (await jobs(stack.dataDir)).find((j) => j.id === state.jobId);
          assert.ok(job, `job #${state.jobId} on the service`);
          assert.equal(job.encrypted, true);
          assert.equal(
            job.plainSha256,
            state.sha256,
            'the container decrypts to the recorded file',
          );
        },
      ],
      [
        'reload during a dictation',
        async () => {
          await page.getByRole('tab', { name: 'Record' }).click();
          const before = new Set(fs.readdirSync(documents));
          await button('Record').click();
          await button('Pause').waitFor();
          let file = null;
          for (let i = 0; i < 200 && file === null; i++) {
            file = fs
              .readdirSync(documents)
              .find((f) => /^rec_\d+\.wav$/.test(f) && !before.has(f));
            file ??= null;
            if (file === null) await page.waitForTimeout(50);
          }
          assert.ok(file, 'the dictation has its file');
          const full = path.join(documents, file);
          // Without a pause, the header follows the audio every second or so.
          const declared = () => fs.readFileSync(full).readUInt32LE(40);
          for (let i = 0; i < 400 && declared() < 2 * 88_200; i++) await page.waitForTimeout(50);
          assert.ok(declared() >= 2 * 88_200, `the running header declares ${declared()} bytes`);
          let asked = null;
          page.once('dialog', (dialog) => {
            asked = dialog.type();
            void dialog.accept();
          });
          await page.reload();
          assert.equal(asked, 'beforeunload', 'the page asks before it goes');
          state.reloaded = { file, full, bytes: fs.statSync(full).size };
        },
      ],
      [
        'recovered after the reload',
        async () => {
          const recorder = text('Trovik Recorder');
          const unlock = button('Unlock with App PIN');
          await recorder.or(unlock).first().waitFor({ timeout: 30_000 });
          if (await unlock.isVisible()) {
            await unlock.click();
            await page.getByLabel('4–6 digit PIN').fill(PIN);
            await button('Unlock').click();
            await recorder.waitFor({ timeout: 15_000 });
          }
          await page.getByRole('tab', { name: 'Library' }).click();
          require('../../devserver/register.js');
          const { RECOVERED_LABEL } = require('../../src/screens/recovery_texts.ts');
          await text(RECOVERED_LABEL).waitFor({ timeout: 15_000 });
          const notice = page.getByTestId('recovery-notice');
          await notice.getByText(/^Recovered 1 dictation that was still open/).waitFor();
          const { file, full, bytes } = state.reloaded;
          const info = inspectWav(full);
          assert.equal(info.header.dataLength, info.fileLength - 44, 'the header is whole again');
          assert.ok(info.fileLength >= bytes, `nothing lost: ${info.fileLength} of ${bytes} bytes`);
          assert.ok(Math.abs(info.hz - 440) < 15, `the microphone's tone, got ${info.hz} Hz`);
          assert.deepEqual(
            fs.readdirSync(documents).filter((f) => f.startsWith(file)),
            [file],
            'no side file is left',
          );
          await notice.getByRole('button', { name: 'OK' }).click();
          await notice.waitFor({ state: 'detached' });
        },
      ],
      [
        'the recovered dictation uploads',
        async () => {
          require('../../devserver/register.js');
          const { RECOVERED_LABEL } = require('../../src/screens/recovery_texts.ts');
          const row = page
            .locator('[data-testid^="recording-row-"]')
            .filter({ has: page.getByText(RECOVERED_LABEL, { exact: true }) });
          await row
            .getByRole('button')
            .filter({ has: page.getByText('Upload', { exact: true }) })
            .click();
          await row.getByText(/^Uploaded\b/).waitFor({ timeout: 90_000 });
          const more = row.getByText('more', { exact: true });
          if (await more.isVisible()) await more.click();
          const detail = await row.getByText(/Job #\d+/).textContent();
          const jobId = Number(/Job #(\d+)/.exec(detail)[1]);
          const job = (await jobs(stack.dataDir)).find((j) => j.id === jobId);
          assert.ok(job, `job #${jobId} on the service`);
          assert.equal(job.plainSha256, sha256File(state.reloaded.full));
        },
      ],
    ];

    let stopped = null;
    for (const [name, work] of steps) {
      if (stopped) {
        record(suite, name, 'not run', stopped);
        continue;
      }
      if (SKIP.includes(name)) {
        record(suite, name, 'not run', 'left out (TROVIK_E2E_SKIP)');
        continue;
      }
      try {
        await work();
        await shot(name);
        record(suite, name, 'passed');
      } catch (error) {
        await shot(`${name}-FAILED`).catch(() => undefined);
        fs.writeFileSync(path.join(ARTIFACTS, 'road-console.log'), b.consoleLines.join('\n'));
        record(
          suite,
          name,
          'failed',
          error instanceof Error ? error.message.split('\n')[0] : String(error),
        );
        stopped = `an earlier step failed ("${name}")`;
      }
    }
  } catch (error) {
    record(
      suite,
      'the suite could not run',
      'failed',
      error instanceof Error ? error.message : String(error),
    );
  } finally {
    if (browser) await browser.close();
    await stack.stop();
  }
}

// ------------------------------------------------------------------ main

async function main() {
  const wanted = process.argv.slice(2);
  const suites = wanted.length > 0 ? wanted : ['binding', 'road'];
  if (!fs.existsSync(CHROMIUM)) {
    console.error(`No Chromium at ${CHROMIUM}: run .ci/setup.d/40-chromium.sh`);
    process.exit(1);
  }
  fs.rmSync(ARTIFACTS, { recursive: true, force: true });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const fakeMic = path.join(WORK, 'fake-microphone.wav');
  writeToneWav(fakeMic);
  for (const suite of suites) {
    if (suite === 'binding') await bindingSuite(fakeMic);
    else if (suite === 'road') await roadSuite(fakeMic);
    else throw new Error(`Unknown suite ${suite}`);
  }
  const count = (o) => results.filter((r) => r.outcome === o).length;
  console.log(`Artefacts: ${ARTIFACTS}`);
  console.log(`${count('passed')} passed, ${count('failed')} failed, ${count('not run')} not run`);
  process.exit(count('failed') === 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
