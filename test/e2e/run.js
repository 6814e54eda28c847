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
//  layout   the recorder, library and settings at 320 × 640 and 1920 × 1080:
//           the controls each state needs are on screen, nothing scrolls sideways.
//  keyboard the road with the keyboard alone (terms, lock, sign-in, dictate,
//           insert, overwrite, review, save, upload), and every control in the
//           accessibility tree has a name.
//
// Usage: node test/e2e/run.js [binding|road|layout|keyboard ...]
// Runs side by side each claim a slot (support/slot.js): ports and a work directory
// of their own, .trovik-dev/e2e for the first and .trovik-dev/e2e-<slot> after it.
// Screenshots and logs go to TROVIK_E2E_ARTIFACTS (default: artifacts in the work directory).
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

const {
  DEMO,
  PIN,
  appLocators,
  mouse,
  keyboard,
  formatSeconds,
  acceptTerms,
  setUpPin,
  signIn,
  dictate,
  pauseDictation,
  resumeDictation,
  startReview,
  reviewHeldAtFive,
  overwrite,
  saveDictation,
  onlyRecording,
  uploadedJob,
  uploadRow,
} = require('./support/app');
const { claimSlot } = require('./support/slot');

const ROOT = path.resolve(__dirname, '../..');
const SLOT = claimSlot(ROOT);
const WORK = SLOT.work;
const ARTIFACTS = path.resolve(process.env.TROVIK_E2E_ARTIFACTS || path.join(WORK, 'artifacts'));
const CHROMIUM = process.env.TROVIK_E2E_CHROMIUM || '/usr/bin/chromium';
// The window of a phone held upright.
const PHONE = { width: 430, height: 900 };
const PORTS = SLOT.ports;
// An author added on the local service's admin page.
const SECOND = { username: 'second', password: 'second-dictation', name: 'Second Author' };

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

/** Looks again every 50 ms until `condition` (about files the app writes) holds, for `ms` at most. */
async function until(page, condition, ms) {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await page.waitForTimeout(50);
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
    env: { ...process.env, TMPDIR: SLOT.tmp, EXPO_PUBLIC_TROVIK_SERVER_URL: serviceUrl },
    log: (line) => console.log(line),
  });
  return dist;
}

/** Runs `npm start` (scripts/start.js) with its own data directory; resolves once it prints the address. */
function startStack(name, env) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `trovik-e2e-${name}-`));
  const logFile = path.join(ARTIFACTS, `${name}-npm-start.log`);
  const log = fs.createWriteStream(logFile);
  const guard = path.join(__dirname, 'support', 'end_with_run.js');
  const child = spawn(process.execPath, ['-r', guard, path.join(ROOT, 'scripts', 'start.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      TROVIK_DATA: dataDir,
      TROVIK_SERVICE_PORT: String(PORTS.service),
      TROVIK_FTP_PORT: String(PORTS.ftp),
      TROVIK_FTP_PASSIVE_PORTS: SLOT.passivePorts.join('-'),
      TROVIK_HOST_PORT: String(PORTS.host),
      TMPDIR: SLOT.tmp,
      ...env,
    },
    // Its own process group, and a pipe that closes if this run is killed: the guard
    // then stops the stack and whatever it started (support/end_with_run.js).
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  // The whole group: a web build the stack runs goes with it.
  const signal = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {
      // Gone already.
    }
  };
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
      signal('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) signal('SIGKILL');
    }
    log.end();
    // TROVIK_E2E_KEEP_DATA=1 keeps the data directory for a look after a failure.
    if (process.env.TROVIK_E2E_KEEP_DATA === '1') console.log(`Data kept in ${dataDir}`);
    else fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { dataDir, ready, stop };
}

async function launchBrowser(fakeMic, viewport) {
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
  const context = await browser.newContext({ viewport });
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

/**
 * Once the stack is up, `work(browser, url)` in a browser of its own; the stack
 * stops after it. Not getting there at all fails the suite.
 */
async function inBrowser(suite, stack, fakeMic, viewport, work) {
  let browser = null;
  try {
    const url = await stack.ready;
    const b = await launchBrowser(fakeMic, viewport);
    browser = b.browser;
    await work(b, url);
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

/** The job is on the service, sealed, and opens to the file whose SHA-256 is `sha256`. */
async function expectJob(dataDir, jobId, sha256) {
  const job = (await jobs(dataDir)).find((j) => j.id === jobId);
  assert.ok(job, `job #${jobId} is on the service`);
  assert.equal(job.encrypted, true);
  assert.equal(job.plainSha256, sha256, 'the container decrypts to the recorded file');
}

// -------------------------------------------------------- binding suite

async function bindingSuite(fakeMic) {
  const suite = 'binding';
  const serviceUrl = `https://127.0.0.1:${PORTS.service}/jobs`;
  const dist = await buildBindingPage(serviceUrl);
  const stack = startStack(suite, { TROVIK_WEB_DIST: dist, TROVIK_SKIP_WEB_BUILD: '1' });
  await inBrowser(suite, stack, fakeMic, PHONE, async (b, url) => {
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
        await expectJob(stack.dataDir, r.jobId, sha256File(wav));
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
  });
}

// ------------------------------------------------ suites that walk the app

/** Runs named steps in order; after a failure the rest are not run, nor those in `skip`. */
async function runSteps(suite, page, consoleLines, steps, skip) {
  let n = 0;
  const shot = (name) =>
    page.screenshot({
      path: path.join(
        ARTIFACTS,
        `${suite}-${String(++n).padStart(2, '0')}-${name.replace(/\W+/g, '-')}.png`,
      ),
    });
  let stopped = null;
  for (const [name, work] of steps) {
    if (stopped) {
      record(suite, name, 'not run', stopped);
      continue;
    }
    if (skip.includes(name)) {
      record(suite, name, 'not run', 'left out (TROVIK_E2E_SKIP)');
      continue;
    }
    try {
      await work();
      await shot(name);
      record(suite, name, 'passed');
    } catch (error) {
      await shot(`${name}-FAILED`).catch(() => undefined);
      fs.writeFileSync(path.join(ARTIFACTS, `${suite}-console.log`), consoleLines.join('\n'));
      record(
        suite,
        name,
        'failed',
        error instanceof Error ? error.message.split('\n')[0] : String(error),
      );
      stopped = `an earlier step failed ("${name}")`;
    }
  }
}

/** A suite of steps in one browser against its own `npm start`. */
async function appSuite(suite, fakeMic, viewport, steps, skip = []) {
  // TROVIK_E2E_APP_DIST: a web build made elsewhere, served as it is.
  const given = process.env.TROVIK_E2E_APP_DIST;
  const stack = startStack(
    suite,
    given
      ? { TROVIK_WEB_DIST: path.resolve(given), TROVIK_SKIP_WEB_BUILD: '1' }
      : { TROVIK_WEB_DIST: path.join(WORK, 'app-dist') },
  );
  await inBrowser(suite, stack, fakeMic, viewport, (b, url) =>
    runSteps(suite, b.page, b.consoleLines, steps(b.page, url, stack), skip),
  );
}

/** The label of a dictation the app recovered at start-up. */
function recoveredLabel() {
  require('../../devserver/register.js');
  return require('../../src/screens/recovery_texts.ts').RECOVERED_LABEL;
}

// ----------------------------------------------------------- road suite

function roadSuite(fakeMic) {
  return appSuite(
    'road',
    fakeMic,
    PHONE,
    (page, url, stack) => {
      const { text, button, tab } = appLocators(page);
      const hand = mouse(page);
      const documents = path.join(stack.dataDir, 'device', 'documents');
      const rows = () => page.locator('[data-testid^="recording-row-"]');
      const state = {};
      return [
        [
          'first start',
          async () => {
            await page.goto(url);
            // The app started on the web platform: its debug log is in the host's documents directory.
            const logFile = path.join(documents, 'trovik_debug.log');
            await until(
              page,
              () => fs.existsSync(logFile) && /starting/.test(fs.readFileSync(logFile, 'utf8')),
              10_000,
            );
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
        ['terms', () => acceptTerms(page)],
        [
          'lock',
          async () => {
            await text(
              'App locked for security. Unlock to continue (CJIS 30-min idle policy).',
            ).waitFor({ timeout: 15_000 });
            await button('Unlock with Face ID / Fingerprint / Device PIN').waitFor();
          },
        ],
        ['set up PIN', () => setUpPin(page, hand)],
        [
          'sign in',
          async () => {
            await signIn(page, hand, DEMO);
            await tab('Record').click();
          },
        ],
        [
          'record 5 s and pause',
          async () => {
            await dictate(page, hand, 5);
            await pauseDictation(page, hand);
          },
        ],
        [
          'review',
          async () => {
            // Paused at 5 s and some: at 7 s a second more at least is recorded.
            await resumeDictation(page, hand, 7);
            await startReview(page, hand);
          },
        ],
        ['overwrite', () => overwrite(page, hand, 2)],
        [
          'save',
          async () => {
            await saveDictation(page, hand);
            state.file = onlyRecording(documents);
            state.sha256 = sha256File(state.file);
          },
        ],
        [
          'uploaded',
          async () => {
            await tab('Library').click();
            // Auto-upload sends it without a press.
            state.jobId = await uploadedJob(rows().first(), hand);
          },
        ],
        ['the service has the job', () => expectJob(stack.dataDir, state.jobId, state.sha256)],
        [
          'reload during a dictation',
          async () => {
            await tab('Record').click();
            const before = new Set(fs.readdirSync(documents));
            await dictate(page, hand, 2);
            const added = () =>
              fs.readdirSync(documents).find((f) => /^rec_\d+\.wav$/.test(f) && !before.has(f));
            await until(page, () => added() !== undefined, 10_000);
            const file = added();
            assert.ok(file, 'the dictation has its file');
            const full = path.join(documents, file);
            // Without a pause, the header follows the audio every second or so.
            const declared = () => fs.readFileSync(full).readUInt32LE(40);
            await until(page, () => declared() >= 2 * 88_200, 20_000);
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
            await tab('Library').click();
            await text(recoveredLabel()).waitFor({ timeout: 15_000 });
            const notice = page.getByTestId('recovery-notice');
            await notice.getByText(/^Recovered 1 dictation that was still open/).waitFor();
            const { file, full, bytes } = state.reloaded;
            const info = inspectWav(full);
            assert.equal(info.header.dataLength, info.fileLength - 44, 'the header is whole again');
            assert.ok(
              info.fileLength >= bytes,
              `nothing lost: ${info.fileLength} of ${bytes} bytes`,
            );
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
            const row = rows().filter({
              has: page.getByText(recoveredLabel(), { exact: true }),
            });
            const jobId = await uploadRow(page, row, hand);
            await expectJob(stack.dataDir, jobId, sha256File(state.reloaded.full));
          },
        ],
        [
          'an overwrite undone gives the dictation back byte for byte',
          async () => {
            await tab('Settings').click();
            // Off, so that the dictation stays on the device, not uploaded.
            const on = page.getByRole('switch', {
              name: 'Auto-upload after recording',
              checked: true,
            });
            if ((await on.count()) > 0) await on.click();
            await page
              .getByRole('switch', { name: 'Auto-upload after recording', checked: false })
              .waitFor();
            await tab('Record').click();
            const before = new Set(fs.readdirSync(documents));
            await dictate(page, hand, 7);
            await reviewHeldAtFive(page, hand);
            await overwrite(page, hand, 1);
            await text('Overwriting from 00:05').waitFor();
            // Until the overwrite is saved or undone, the recording file is as it was.
            const file = fs
              .readdirSync(documents)
              .find((f) => /^rec_\d+\.wav$/.test(f) && !before.has(f));
            assert.ok(file, 'the dictation has its file');
            state.undone = { full: path.join(documents, file) };
            const original = sha256File(state.undone.full);
            await hand.press(button('Undo overwrite'));
            await hand.answer(button('Undo'));
            await page.getByText(/^Overwrite undone · the dictation is /).waitFor();
            await button('Continue recording').waitFor();
            await saveDictation(page, hand);
            assert.equal(sha256File(state.undone.full), original, 'byte for byte as before');
            assert.deepEqual(
              fs.readdirSync(documents).filter((f) => f.startsWith(file)),
              [file],
              'no side file is left',
            );
          },
        ],
        [
          'a delete undone gives the dictation back; undone not, it goes',
          async () => {
            await tab('Library').click();
            const name = path.basename(state.undone.full);
            const filename = await page
              .locator('[data-testid^="recording-row-"]')
              .first()
              .getByText(/\.wav$/)
              .first()
              .textContent();
            const sha = sha256File(state.undone.full);
            // Its row in the list (the playback bar of the hidden Record tab names it too).
            const listed = page
              .locator('[data-testid^="recording-row-"]')
              .filter({ has: page.getByText(filename, { exact: true }) });
            const remove = async () => {
              await hand.press(page.getByRole('button', { name: `Actions for ${filename}` }));
              await hand.press(page.getByRole('menuitem', { name: 'Delete' }));
              // Not uploaded: it asks first, naming it.
              await page.getByText('Delete this dictation?').waitFor();
              await page.getByText(new RegExp(`^${filename.replace('.', '\\.')} \\(`)).waitFor();
              await hand.answer(button('Delete'));
              await text(`Deleted ${filename}`).waitFor();
              await listed.waitFor({ state: 'detached' });
              assert.equal(fs.existsSync(state.undone.full), false, 'moved aside');
            };
            await remove();
            await hand.press(button('Undo'));
            await listed.waitFor();
            assert.equal(sha256File(state.undone.full), sha, 'back byte for byte');
            await remove();
            // Once its time to undo has passed, it is gone from the device.
            const bin = path.join(documents, 'deleted');
            await until(
              page,
              () => !fs.existsSync(bin) || !fs.readdirSync(bin).some((f) => f.endsWith(name)),
              30_000,
            );
            assert.ok(!fs.existsSync(bin) || !fs.readdirSync(bin).some((f) => f.endsWith(name)));
            assert.equal(fs.existsSync(state.undone.full), false);
          },
        ],
        [
          'found by its title and state, its own reference reaches the service',
          async () => {
            await tab('Record').click();
            await hand.press(button('Add title, reference, work type'));
            await hand.fill(
              [
                [page.getByLabel('Title', { exact: true }), 'Road check, bed 7'],
                [page.getByLabel('Reference', { exact: true }), 'ROAD-42'],
                [page.getByLabel('Work type', { exact: true }), '6'],
              ],
              button('Save'),
            );
            await text('Next dictation: Road check, bed 7 · Ref ROAD-42 · Work type 6').waitFor();
            await dictate(page, hand, 2);
            await saveDictation(page, hand);

            await tab('Library').click();
            await page.getByLabel('Search by title, reference or date').fill('road check');
            const found = rows().filter({
              has: page.getByText('Road check, bed 7', { exact: true }),
            });
            await found.waitFor();
            const rowCount = (test) => page.waitForFunction(test, null, { timeout: 10_000 });
            await rowCount(
              () => document.querySelectorAll('[data-testid^="recording-row-"]').length === 1,
            );
            assert.equal(await rows().count(), 1, 'only the dictation with that title is listed');
            // Auto-upload is off: it waits, and is no uploaded one.
            const chip = (name) => page.getByRole('button', { name: `Show only ${name}` });
            await hand.press(chip('Uploaded'));
            await text('No uploaded recordings match \u201croad check\u201d.').waitFor();
            await hand.press(chip('Waiting'));
            await found.waitFor();
            await hand.press(chip('Waiting'));
            const filename = await found
              .getByText(/\.wav$/)
              .first()
              .textContent();
            const jobId = await uploadRow(page, found, hand);
            const job = (await jobs(stack.dataDir)).find((j) => j.id === jobId);
            assert.ok(job, `job #${jobId} is on the service`);
            assert.deepEqual(
              [job.filename, job.refId, job.worktypeId],
              [filename, 'ROAD-42', 6],
              'the job carries the dictation\u2019s own reference and work type',
            );
            await hand.press(button('Clear search text'));
            await rowCount(
              () => document.querySelectorAll('[data-testid^="recording-row-"]').length > 1,
            );
          },
        ],
        [
          'clearing the upload history removes the uploaded dictations through the host',
          async () => {
            await tab('Library').click();
            // The road's dictations still on the device are all uploaded by now.
            const uploaded = fs
              .readdirSync(documents)
              .filter((f) => /^rec_\d+\.wav$/.test(f))
              .map((f) => path.join(documents, f));
            assert.ok(uploaded.includes(state.file), 'the first dictation is among them');
            for (const file of uploaded) {
              assert.ok(fs.existsSync(file), `${path.basename(file)} is on the device before`);
            }
            await hand.press(button('Clear upload history'));
            const n = uploaded.length;
            await text(new RegExp(`^Remove ${n} uploaded recordings from this list\\?`)).waitFor();
            await hand.answer(button('Clear history'));
            await text(`Cleared ${n} uploaded recordings`).waitFor();
            for (const file of uploaded) {
              assert.equal(fs.existsSync(file), false, `${path.basename(file)} is gone`);
            }
            assert.deepEqual(
              fs.readdirSync(documents).filter((f) => f.includes('.corenc')),
              [],
              'no staged copy is left',
            );
          },
        ],
      ];
    },
    SKIP,
  );
}

// ------------------------------------------------ layout and keyboard

/** Terms, a new app PIN and the demo author's sign-in, with the mouse. */
async function enterApp(page, url) {
  const hand = mouse(page);
  await page.goto(url);
  await acceptTerms(page);
  await setUpPin(page, hand);
  await signIn(page, hand, DEMO);
  await appLocators(page).tab('Record').click();
}

/**
 * Each control is wholly inside the window and not covered (the point at
 * its middle is its own), and nothing scrolls sideways, the page or a box in it.
 */
async function expectOnScreen(page, controls) {
  const { width, height } = page.viewportSize();
  // A short message floats over the screen for a few seconds; the layout is what stays.
  await page.waitForFunction(() => document.querySelector('[role="alert"]') === null, null, {
    timeout: 10_000,
  });
  for (const [name, locator] of controls) {
    await locator.waitFor({ state: 'visible', timeout: 10_000 });
    const box = await locator.boundingBox();
    assert.ok(box, `${name} is shown`);
    const inside =
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= width + 0.5 &&
      box.y + box.height <= height + 0.5;
    assert.ok(inside, `${name} is within ${width} × ${height}: ${JSON.stringify(box)}`);
    const own = await locator.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
    });
    assert.ok(own, `${name} is not covered by something else`);
  }
  const sideways = await page.evaluate(() => {
    const found = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) found.push(`the page (${root.scrollWidth} px)`);
    for (const el of document.querySelectorAll('*')) {
      const style = getComputedStyle(el);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (scrolls && el.scrollWidth > el.clientWidth + 1)
        found.push(el.tagName + ' ' + el.className);
    }
    return found;
  });
  assert.deepEqual(sideways, [], 'nothing scrolls sideways');
}

/** Controls in the accessibility tree without a name (or named by an icon's glyph, or "Show menu"). */
async function unnamedControls(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const roles = new Set([
      'button',
      'slider',
      'tab',
      'switch',
      'checkbox',
      'link',
      'menuitem',
      'textbox',
      'combobox',
      'progressbar',
    ]);
    return nodes
      .filter((n) => !n.ignored && roles.has(n.role?.value))
      .map((n) => ({ role: n.role.value, name: String(n.name?.value ?? '') }))
      .filter(
        ({ name }) => name.trim() === '' || /[\uE000-\uF8FF]/.test(name) || name === 'Show menu',
      )
      .map(({ role, name }) => `${role} "${name}"`);
  } finally {
    await cdp.detach();
  }
}

/**
 * Keyboard stops (in the tab order, shown, not disabled) that are no
 * control: a screen reader lands on them and has nothing to say what they do.
 */
async function stopsWithoutRole(page) {
  return page.evaluate(() => {
    const controls = new Set([
      'button',
      'link',
      'checkbox',
      'switch',
      'radio',
      'tab',
      'slider',
      'textbox',
      'searchbox',
      'combobox',
      'menuitem',
      'spinbutton',
    ]);
    const implicit = (el) => {
      if (el.tagName === 'BUTTON') return 'button';
      if (el.tagName === 'A' && el.hasAttribute('href')) return 'link';
      if (el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return 'textbox';
      if (el.tagName !== 'INPUT') return null;
      return { checkbox: 'checkbox', radio: 'radio', range: 'slider' }[el.type] ?? 'textbox';
    };
    return [...document.querySelectorAll('*')]
      .filter(
        // Inert content takes no focus, whatever its tab index says.
        (el) => el.tabIndex >= 0 && el.checkVisibility() && !el.closest('[inert]'),
      )
      .filter((el) => el.getAttribute('aria-disabled') !== 'true' && !el.disabled)
      .map((el) => ({ el, role: el.getAttribute('role') ?? implicit(el) }))
      .filter(({ role }) => !controls.has(role))
      .map(
        ({ el, role }) =>
          `${el.tagName} role ${role} "${(el.textContent ?? '').trim().slice(0, 40)}"`,
      );
  });
}

/** Progress bars as screen readers hear them: name, range, value; none for an endless one. */
async function progressBars(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="progressbar"]')]
      .filter((el) => el.checkVisibility() && !el.closest('[aria-hidden="true"]'))
      .map((el) => ({
        name: el.getAttribute('aria-label'),
        min: el.getAttribute('aria-valuemin'),
        max: el.getAttribute('aria-valuemax'),
        now: el.getAttribute('aria-valuenow'),
        text: el.getAttribute('aria-valuetext'),
      })),
  );
}

/** Sliders in the accessibility tree with their range and value. */
async function sliders(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="slider"]')].map((el) => ({
      name: el.getAttribute('aria-label'),
      min: el.getAttribute('aria-valuemin'),
      max: el.getAttribute('aria-valuemax'),
      now: el.getAttribute('aria-valuenow'),
      text: el.getAttribute('aria-valuetext'),
      focusable: el.tabIndex >= 0,
    })),
  );
}

/**
 * Every visible text of the page with its WCAG contrast against what is
 * behind it: the first ancestor with an opaque background (see-through ones
 * laid over it), else the canvas. 4.5:1, 3:1 for large text (24 px, or
 * 18.66 px bold) and icon glyphs; texts of disabled controls are exempt.
 */
async function textContrasts(page) {
  return page.evaluate(() => {
    const parse = (value) => {
      const m = /rgba?\(([^)]*)\)/.exec(value);
      if (!m) throw new Error(`a colour the check cannot read: ${value}`);
      const [r, g, b, a = 1] = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return { r, g, b, a };
    };
    const over = (top, bottom, alpha) => ({
      r: top.r * alpha + bottom.r * (1 - alpha),
      g: top.g * alpha + bottom.g * (1 - alpha),
      b: top.b * alpha + bottom.b * (1 - alpha),
      a: 1,
    });
    const lum = (c) => {
      const ch = (v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c.r) + 0.7152 * ch(c.g) + 0.0722 * ch(c.b);
    };
    const ratio = (a, b) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const hex = (c) =>
      '#' + [c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    const canvas = (() => {
      for (const el of [document.body, document.documentElement]) {
        const bg = parse(getComputedStyle(el).backgroundColor);
        if (bg.a > 0) return over(bg, { r: 255, g: 255, b: 255, a: 1 }, bg.a);
      }
      return { r: 255, g: 255, b: 255, a: 1 };
    })();
    const found = [];
    for (const el of document.body.querySelectorAll('*')) {
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== '',
      );
      if (!own) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Up to the first opaque background, noting the see-through ones and the opacities.
      const chain = [];
      let base = canvas;
      for (let at = el; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        const bg = parse(style.backgroundColor);
        if (bg.a >= 1) {
          base = bg;
          break;
        }
        chain.push({ bg, opacity: Number(style.opacity) });
      }
      let behind = base;
      let opacity = 1;
      for (const layer of chain.reverse()) {
        opacity *= layer.opacity;
        if (layer.bg.a > 0) behind = over(layer.bg, behind, layer.bg.a * opacity);
      }
      const style = getComputedStyle(el);
      const color = parse(style.color);
      const seen = over(color, behind, color.a * opacity);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const icon = /material/i.test(style.fontFamily);
      const large = size >= 24 || (bold && size >= 18.66);
      found.push({
        text: icon ? 'an icon' : el.textContent.trim().slice(0, 60),
        color: hex(seen),
        background: hex(behind),
        ratio: ratio(seen, behind),
        required: icon || large ? 3 : 4.5,
        exempt: el.closest('[aria-disabled="true"]') !== null,
      });
    }
    return found;
  });
}

function layoutSuite(fakeMic) {
  return appSuite('layout', fakeMic, { width: 320, height: 640 }, (page, url, stack) => {
    const { text, button, tab, reviewLine } = appLocators(page);
    const documents = path.join(stack.dataDir, 'device', 'documents');
    const hand = mouse(page);
    const tabs = ['Record', 'Library', 'Profiles', 'Settings'].map((t) => [`tab ${t}`, tab(t)]);
    const slider = ['review slider', page.getByRole('slider', { name: 'Review position' })];
    // The whole dictation at one window size: each state with what it needs.
    const dictation = async () => {
      await dictate(page, hand, 2);
      await expectOnScreen(page, [
        ['Pause', button('Pause')],
        ['Review 10s back', button('Review 10s back')],
        ['Play back what is recorded', button('Play back what is recorded')],
        ['Review 30s forward', button('Review 30s forward')],
        ['Save & stop', button('Save & stop')],
        ['level meter', page.getByRole('progressbar', { name: 'Input level' })],
        ...tabs,
      ]);
      await pauseDictation(page, hand);
      await expectOnScreen(page, [
        ['Continue recording', button('Continue recording')],
        ['Save & stop', button('Save & stop')],
      ]);
      await startReview(page, hand);
      await expectOnScreen(page, [
        ['Pause review', button('Pause review').or(button('Play review')).first()],
        ['Rewind 10s', button('Rewind 10s')],
        ['Forward 30s', button('Forward 30s')],
        slider,
        ['Insert here', button('Insert here')],
        ['Overwrite from here', button('Overwrite from here')],
        ['Continue from end', button('Continue from end')],
        ['Save & stop', button('Save & stop')],
        ...tabs,
      ]);
      // An overwrite can be undone from each state it is open in.
      await overwrite(page, hand, 1);
      const undo = ['Undo overwrite', button('Undo overwrite')];
      await expectOnScreen(page, [
        undo,
        ['Pause', button('Pause')],
        ['Save & stop', button('Save & stop')],
      ]);
      await pauseDictation(page, hand);
      await expectOnScreen(page, [
        undo,
        ['Continue recording', button('Continue recording')],
        ['Save & stop', button('Save & stop')],
      ]);
      await startReview(page, hand);
      await expectOnScreen(page, [undo, slider, ['Save & stop', button('Save & stop')], ...tabs]);
      await saveDictation(page, hand);
      await expectOnScreen(page, [
        ['Record', button('Record')],
        [
          "the newest recording's Play",
          page.getByTestId('playback-bar').getByRole('button', { name: 'Play' }),
        ],
        ...tabs,
      ]);
    };
    return [
      ['into the app at 320 × 640', () => enterApp(page, url)],
      ['a dictation at 320 × 640', () => dictation()],
      [
        'library and settings at 320 × 640',
        async () => {
          await tab('Library').click();
          await page.getByRole('tab', { name: 'Library', exact: true, selected: true }).waitFor();
          await expectOnScreen(page, [
            ['Upload all pending', button('Upload all pending')],
            ['the search field', page.getByLabel('Search by title, reference or date')],
            ['the order menu', page.getByRole('button', { name: /^Sort: / })],
            ...['Waiting', 'Uploading', 'Failed', 'Blocked', 'Uploaded', 'Recovered'].map(
              (state) => [`the ${state} chip`, button(`Show only ${state}`)],
            ),
            ["a row's menu", page.getByRole('button', { name: /^Actions for / }).first()],
            ...tabs,
          ]);
          await tab('Settings').click();
          await expectOnScreen(page, [['Auto-upload', page.getByRole('switch').first()], ...tabs]);
          await tab('Record').click();
        },
      ],
      [
        'every text legible in the dark and in the light at 320 × 640',
        async () => {
          const shown = (name) => page.getByRole('tab', { name, exact: true, selected: true });
          const views = [
            ...['Record', 'Library', 'Profiles', 'Settings'].map((name) => [
              name,
              async () => {
                await tab(name).click();
                await shown(name).waitFor();
              },
            ]),
            // Menus close with Escape: the app's own, and the toolkit's.
            [
              'a row menu',
              async () => {
                await tab('Library').click();
                await page
                  .getByRole('button', { name: /^Actions for / })
                  .first()
                  .click();
                await page.getByRole('menuitem', { name: 'Play' }).waitFor();
              },
              async () => {
                await page.keyboard.press('Escape');
                await page.getByRole('menuitem', { name: 'Play' }).waitFor({ state: 'hidden' });
              },
            ],
            [
              'a drop-down',
              async () => {
                await tab('Settings').click();
                await page.getByRole('button', { name: 'Max file size' }).click();
                await page.getByRole('menuitem', { name: '500 MB' }).waitFor();
              },
              async () => {
                await page.keyboard.press('Escape');
                await page.getByRole('menuitem', { name: '500 MB' }).waitFor({ state: 'hidden' });
              },
            ],
            [
              'the about box',
              async () => {
                await tab('Settings').click();
                await button('About').click();
                await text('Corvane mobile recorder for Pallex.').waitFor();
              },
              async () => {
                await page.keyboard.press('Escape');
                await text('Corvane mobile recorder for Pallex.').waitFor({ state: 'hidden' });
              },
            ],
          ];
          const short = [];
          for (const scheme of ['dark', 'light']) {
            await page.emulateMedia({ colorScheme: scheme });
            // The app follows the system's scheme: the tabs' bar turns dark, or light.
            await page.waitForFunction((dark) => {
              let at = document.querySelector('[role="tab"]');
              for (; at !== null; at = at.parentElement) {
                const m = /rgba?\(([^)]*)\)/.exec(getComputedStyle(at).backgroundColor);
                const [r, g, b, a = 1] = m[1]
                  .split(/[\s,/]+/)
                  .filter(Boolean)
                  .map(Number);
                if (a >= 1) return dark ? r + g + b < 150 : r + g + b > 600;
              }
              return false;
            }, scheme === 'dark');
            let low = null;
            for (const [name, open, close] of views) {
              await open();
              await page.waitForFunction(() => document.querySelector('[role="alert"]') === null);
              await page.screenshot({
                path: path.join(ARTIFACTS, `layout-${scheme}-${name.replace(/\W+/g, '-')}.png`),
              });
              for (const t of await textContrasts(page)) {
                if (t.exempt) continue;
                if (low === null || t.ratio / t.required < low.ratio / low.required) {
                  low = { ...t, view: name };
                }
                if (t.ratio < t.required) {
                  short.push(
                    `${scheme}, ${name}: "${t.text}" ${t.color} on ${t.background} ` +
                      `${t.ratio.toFixed(2)}:1, needs ${t.required}:1`,
                  );
                }
              }
              if (close) await close();
            }
            console.log(
              `     ${scheme}: lowest "${low.text}" (${low.view}) ${low.color} on ` +
                `${low.background}, ${low.ratio.toFixed(2)}:1 of ${low.required}:1`,
            );
          }
          await page.emulateMedia({ colorScheme: null });
          await tab('Record').click();
          assert.deepEqual(
            short,
            [],
            `texts below their contrast: ${short.slice(0, 3).join('; ')}`,
          );
        },
      ],
      [
        'a dictation at 1920 × 1080',
        async () => {
          await page.setViewportSize({ width: 1920, height: 1080 });
          await dictation();
          // The tabs go to a rail at the side; the recorder keeps a readable width.
          const rail = await tab('Record').boundingBox();
          assert.ok(
            rail.x < 100 && rail.y < 200,
            `the tabs are at the left: ${JSON.stringify(rail)}`,
          );
          const record = await button('Record').boundingBox();
          assert.ok(
            record.x > 400 && record.x < 1200,
            `the record button sits in a centred column, not at an edge: ${JSON.stringify(record)}`,
          );
        },
      ],
      [
        'library and settings at 1920 × 1080',
        async () => {
          await tab('Library').click();
          const menu = page.getByRole('button', { name: /^Actions for / }).first();
          await expectOnScreen(page, [["a row's menu", menu]]);
          const row = await menu.boundingBox();
          assert.ok(row.x < 1500, `library rows keep a readable width: the menu at ${row.x}`);
          await tab('Settings').click();
          const toggle = page.getByRole('switch').first();
          await expectOnScreen(page, [['Auto-upload', toggle]]);
          const box = await toggle.boundingBox();
          assert.ok(box.x < 1500, `settings keep a readable width: the switch at ${box.x}`);
        },
      ],
      [
        'a dictation kept while the window crosses the layout width, in every state',
        async () => {
          await tab('Record').click();
          const recordings = () =>
            fs.readdirSync(documents).filter((f) => /^rec_\d+\.wav$/.test(f));
          const shownSeconds = async (locator, pattern) => {
            const [, m, s] = pattern.exec(await locator.textContent());
            return Number(m) * 60 + Number(s);
          };
          const clock = () => shownSeconds(page.getByTestId('recorder-clock'), /(\d\d):(\d\d)$/);
          const reviewed = () => shownSeconds(reviewLine(), /\/ (\d\d):(\d\d)$/);
          // Each state: how to reach it, what shows it, and how much audio it holds then.
          const states = [
            {
              name: 'recording',
              enter: () => dictate(page, hand, 2),
              shows: () => button('Pause'),
              held: clock,
              fromLibrary: 'Dictation: Recording. Go to the Record tab',
            },
            {
              name: 'paused',
              enter: async () => {
                await dictate(page, hand, 2);
                await pauseDictation(page, hand);
              },
              shows: () => button('Continue recording'),
              held: clock,
              fromLibrary: 'Dictation: Paused. Go to the Record tab',
            },
            {
              name: 'in review',
              enter: async () => {
                await dictate(page, hand, 7);
                await reviewHeldAtFive(page, hand);
              },
              shows: () => button('Play review'),
              held: reviewed,
            },
            {
              name: 'inserting',
              enter: async () => {
                await dictate(page, hand, 7);
                await reviewHeldAtFive(page, hand);
                await button('Insert here').click();
                await text('Inserting at 00:05 · 00:01 added').waitFor({ timeout: 30_000 });
              },
              shows: () => page.getByText(/^Inserting at 00:05 · /).first(),
              held: clock,
            },
            {
              name: 'overwriting',
              enter: async () => {
                await dictate(page, hand, 7);
                await reviewHeldAtFive(page, hand);
                await overwrite(page, hand, 1);
                await text('Overwriting from 00:05').waitFor();
              },
              shows: () => button('Undo overwrite'),
              held: clock,
            },
          ];
          for (const [i, state] of states.entries()) {
            // Half of them start wide and half narrow: the window crosses both ways in each.
            const [from, to] = i % 2 === 0 ? [1280, 430] : [430, 1280];
            await page.setViewportSize({ width: from, height: 800 });
            const before = recordings().length;
            await state.enter();
            const held = await state.held();
            if (state.fromLibrary) {
              // Seen from another tab, the open dictation leads back to it.
              await tab('Library').click();
              const open = page.getByRole('button', { name: state.fromLibrary, exact: true });
              await expectOnScreen(page, [['the open dictation', open]]);
              await open.click();
              await page
                .getByRole('tab', { name: 'Record', exact: true, selected: true })
                .waitFor();
            }
            for (const width of [to, from, to]) {
              await page.setViewportSize({ width, height: 800 });
              await state.shows().waitFor({ timeout: 10_000 });
              assert.equal(
                await text('Ready to record').count(),
                0,
                `${state.name}: the dictation is still open at ${width} px`,
              );
            }
            if (state.name === 'in review') await button('Continue from end').click();
            if (state.name === 'paused') await resumeDictation(page, hand, held + 1);
            await saveDictation(page, hand);
            const files = recordings();
            assert.equal(files.length, before + 1, `${state.name}: one dictation saved`);
            const newest = files.sort().at(-1);
            const info = inspectWav(path.join(documents, newest));
            assert.equal(info.header.dataLength, info.fileLength - 44, `${state.name}: whole`);
            assert.ok(
              info.seconds >= held - 1,
              `${state.name}: all its audio, ${info.seconds.toFixed(2)} s of at least ${held} s`,
            );
          }
        },
      ],
    ];
  });
}

function keyboardSuite(fakeMic) {
  return appSuite('keyboard', fakeMic, { width: 1280, height: 800 }, (page, url, stack) => {
    const { text, button, tab, reviewLine } = appLocators(page);
    const keys = keyboard(page);
    const { tabTo } = keys;
    const activate = keys.press;
    const documents = path.join(stack.dataDir, 'device', 'documents');
    const state = {};
    const lengthOf = async () => {
      const line = await reviewLine().textContent();
      const [, m, s] = /\/ (\d\d):(\d\d)$/.exec(line);
      return Number(m) * 60 + Number(s);
    };
    /** Reviews with P, holds the review (P again) and puts it at 00:05 with the slider keys. */
    const reviewAtFive = async (checkLength) => {
      await startReview(page, keys);
      const length = await lengthOf();
      checkLength(length);
      // P again holds the review where it is, for the slider.
      await page.keyboard.press('p');
      await button('Play review').waitFor();
      await tabTo(page.getByRole('slider', { name: 'Review position' }));
      await page.keyboard.press('Home');
      await page.keyboard.press('ArrowRight');
      await text(`Reviewing 00:05 / ${formatSeconds(length)}`).waitFor();
      return length;
    };
    return [
      [
        'terms with the keyboard',
        async () => {
          await page.goto(url);
          await text('Terms and Conditions').waitFor({ timeout: 30_000 });
          const agreement = (checked) =>
            page.getByRole('checkbox', {
              name: 'I have read and agree to the Terms and Conditions',
              checked,
            });
          // Space ticks it, as any checkbox; Enter works on it too.
          await activate(agreement(false), 'Space');
          await agreement(true).waitFor();
          await page.keyboard.press('Enter');
          await agreement(false).waitFor();
          await page.keyboard.press('Enter');
          await agreement(true).waitFor();
          await activate(button('Agree and Continue'));
        },
      ],
      ['lock with the keyboard', () => setUpPin(page, keys)],
      ['sign in with the keyboard', () => signIn(page, keys, DEMO)],
      [
        'auto-upload off with the keyboard',
        async () => {
          await activate(tab('Settings'));
          const toggle = page.getByRole('switch', { name: 'Auto-upload after recording' });
          await page
            .getByRole('switch', { name: 'Auto-upload after recording', checked: true })
            .waitFor();
          await activate(toggle, 'Space');
          await page
            .getByRole('switch', { name: 'Auto-upload after recording', checked: false })
            .waitFor();
        },
      ],
      [
        'dictate, pause and continue with R',
        async () => {
          await activate(tab('Record'));
          await dictate(page, keys, 4);
          await pauseDictation(page, keys);
          await resumeDictation(page, keys, 6);
        },
      ],
      [
        'review and insert with P, the slider keys and I',
        async () => {
          state.before = await reviewAtFive((length) =>
            assert.ok(length >= 5, `about 6 s recorded (${length} s)`),
          );
          const [range] = (await sliders(page)).filter((x) => x.name === 'Review position');
          assert.deepEqual(
            { min: range.min, max: range.max, now: range.now, text: range.text },
            {
              min: '0',
              max: String(state.before),
              now: '5',
              text: `At 00:05 of ${formatSeconds(state.before)}`,
            },
            `the review slider's range and value: ${JSON.stringify(range)}`,
          );
          await page.keyboard.press('i');
          // Two seconds of take go in at 00:05.
          await text('Inserting at 00:05 · 00:02 added').waitFor({ timeout: 30_000 });
        },
      ],
      [
        'overwrite with O, confirmed with Enter',
        async () => {
          state.inserted = await reviewAtFive((length) =>
            assert.ok(
              length >= state.before + 2,
              `the insert made it longer: ${state.before} s, then ${length} s`,
            ),
          );
          const from = await overwrite(page, keys, 1);
          assert.equal(from, 5, 'it overwrites from the review position');
        },
      ],
      [
        'save with S, and OK with Enter',
        async () => {
          await saveDictation(page, keys);
          state.file = onlyRecording(documents);
          const info = inspectWav(state.file);
          assert.equal(info.header.dataLength, info.fileLength - 44);
          // Overwritten from 5 s with about a second: about 6 s, not the 8 s of the insert.
          assert.ok(
            info.seconds > 5 && info.seconds < state.inserted,
            `overwrite replaced the rest: ${info.seconds.toFixed(2)} s of ${state.inserted} s`,
          );
          state.sha256 = sha256File(state.file);
        },
      ],
      [
        'upload from the library with the keyboard',
        async () => {
          await activate(tab('Library'));
          const row = page.locator('[data-testid^="recording-row-"]').first();
          const jobId = await uploadRow(page, row, keys);
          await expectJob(stack.dataDir, jobId, state.sha256);
        },
      ],
      [
        'the help page opens without a certificate warning',
        async () => {
          const host = new URL(url).origin;
          await activate(tab('Settings'));
          const opened = page.context().waitForEvent('page');
          await activate(button('Help & Troubleshooting'));
          const help = await opened;
          // The local service's own address has a certificate of the local CA, which
          // Chromium does not trust; the app opens its pages through the device host.
          await help.getByText('Trovik help').first().waitFor({ timeout: 15_000 });
          assert.ok(help.url().startsWith(`${host}/service/help_index.php`), help.url());
          await assert.rejects(
            help.goto(`https://127.0.0.1:${PORTS.service}/jobs/help_index.php`),
            /ERR_CERT/,
            'the direct address would have been a certificate warning',
          );
          await help.close();
        },
      ],
      [
        'a second author from the admin page, signed in with the keyboard',
        async () => {
          const admin = await page
            .context()
            .browser()
            .newContext({
              httpCredentials: { username: 'staff', password: adminSecret(stack.dataDir) },
            });
          try {
            const adminPage = await admin.newPage();
            await adminPage.goto(`${new URL(url).origin}/service/admin.php`);
            const field = (label) => adminPage.getByLabel(label, { exact: true });
            await field('User name').fill(SECOND.username);
            await field('Password').fill(SECOND.password);
            await field('Name').fill(SECOND.name);
            await adminPage.getByRole('button', { name: 'Add author', exact: true }).click();
            // Back on the admin page, with the author in its list.
            await adminPage.getByText(SECOND.name, { exact: true }).waitFor();
          } finally {
            await admin.close();
          }
          await signIn(page, keys, SECOND);
          // Both authors on the device, the new one active.
          await text(`@${SECOND.username} · company 1`).waitFor();
          await text(`@${DEMO.username} · company 1`).waitFor();
        },
      ],
      [
        'every control has a name',
        async () => {
          const seen = [];
          const roleless = [];
          const look = async (where) => {
            seen.push(...(await unnamedControls(page)).map((c) => `${where}: ${c}`));
            roleless.push(...(await stopsWithoutRole(page)).map((c) => `${where}: ${c}`));
          };
          for (const name of ['Record', 'Library', 'Profiles', 'Settings']) {
            await tab(name).click();
            // The tab shown says so.
            await page.getByRole('tab', { name, exact: true, selected: true }).waitFor();
            await look(name);
          }
          // With the server URL shown too.
          await button('Developer info').click();
          await text('For troubleshooting only. Contact support before changing.').waitFor();
          await look('Settings, developer info');
          await button('Hide developer info').click();
          // Each switch tile is one stop, the switch itself, with its state.
          const switches = await page
            .getByRole('switch')
            .evaluateAll((els) =>
              els.map(
                (el) => `${el.getAttribute('aria-label')}: ${el.getAttribute('aria-checked')}`,
              ),
            );
          assert.deepEqual(
            switches,
            ['Auto-upload after recording: false', 'Upload on Wi-Fi only: false'],
            'the switch tiles',
          );
          await tab('Record').click();
          await dictate(page, keys, 1);
          // The level meter: a bar with its range and value.
          const meter = (await progressBars(page)).find((b) => b.name === 'Input level');
          assert.ok(
            meter?.max && meter.now !== null && meter.text,
            `meter ${JSON.stringify(meter)}`,
          );
          await startReview(page, keys);
          await look('review');
          assert.deepEqual(seen, [], 'controls without a name');
          assert.deepEqual(roleless, [], 'keyboard stops that are no control');
          for (const s of await sliders(page)) {
            assert.ok(
              s.name && s.max !== null && s.now !== null && s.text,
              `slider ${JSON.stringify(s)}`,
            );
            assert.ok(s.focusable, `slider ${s.name} takes the keyboard`);
          }
          await saveDictation(page, keys);
          // The running upload's bar as a screen reader hears it, each time it changes.
          await activate(tab('Library'));
          await page.evaluate(() => {
            window.uploadBars = [];
            const note = () => {
              const bar = document.querySelector('[data-testid="upload-progress-bar"]');
              if (bar === null) return;
              const read = (name) => bar.getAttribute(name);
              window.uploadBars.push({
                name: read('aria-label'),
                min: read('aria-valuemin'),
                max: read('aria-valuemax'),
                now: read('aria-valuenow'),
                text: read('aria-valuetext'),
              });
            };
            new MutationObserver(note).observe(document.body, {
              subtree: true,
              childList: true,
              attributes: true,
              attributeFilter: ['aria-valuenow'],
            });
          });
          const row = page.locator('[data-testid^="recording-row-"]').first();
          // Its Upload is named for the row, as its menu is.
          const upload = row.getByRole('button', { name: /^Upload \S+\.wav$/ });
          await activate(upload);
          await uploadedJob(row, keys);
          const bars = await page.evaluate(() => window.uploadBars);
          const counted = bars.filter((b) => b.now !== null);
          assert.ok(counted.length > 0, `the bar showed how far it got: ${JSON.stringify(bars)}`);
          for (const b of bars) {
            assert.match(
              b.name ?? '',
              /^Upload of \S+\.wav$/,
              `the bar's name: ${JSON.stringify(b)}`,
            );
            if (b.now === null) continue;
            assert.deepEqual(
              { min: b.min, max: b.max, text: b.text },
              { min: '0', max: '100', text: `${b.now}%` },
              `the bar's value: ${JSON.stringify(b)}`,
            );
          }
        },
      ],
    ];
  });
}

// ---------------------------------------------------------- keys suite

/**
 * Sign-in and the lock as an author expects them (a refused password keeps
 * the form, the lock's way out for a forgotten PIN against the local
 * service), dictation keys of the author's choice and a headset's buttons,
 * and the local stack at its edges (a restart picked up from the same tab,
 * a taken port, a stop during requests).
 */
async function keysSuite(fakeMic) {
  const { clockReaches } = require('./support/app');
  const suite = 'keys';
  const appDist = { TROVIK_WEB_DIST: path.join(WORK, 'app-dist') };
  const first = startStack(suite, appDist);
  let second = null;
  await inBrowser(suite, first, fakeMic, { width: 1280, height: 800 }, async (b, url) => {
    const { page, consoleLines } = b;
    const { text, button, tab } = appLocators(page);
    const hand = mouse(page);
    const NEW_PIN = '97531';
    // The page's Media Session handlers, kept where the steps can press them
    // as a headset would.
    await page.addInitScript(() => {
      const session = navigator.mediaSession;
      const set = session.setActionHandler.bind(session);
      window.__headset = {};
      session.setActionHandler = (action, handler) => {
        window.__headset[action] = handler;
        set(action, handler);
      };
    });
    const headset = (action) =>
      page.evaluate((name) => {
        const handler = window.__headset[name];
        if (!handler) throw new Error(`no ${name} handler`);
        handler({ action: name });
      }, action);
    const held = () =>
      page.evaluate(() =>
        Object.entries(window.__headset)
          .filter(([, h]) => h)
          .map(([a]) => a)
          .sort(),
      );
    /** A field's label is on screen, not only its name. */
    const labelShown = async (label) => {
      await page.getByText(label, { exact: true }).filter({ visible: true }).first().waitFor();
    };
    const unlockWith = async (pin) => {
      await button('Unlock with App PIN').click();
      await page.getByLabel('4–6 digit PIN').fill(pin);
      await button('Unlock').click();
      await text('Trovik Recorder').waitFor({ timeout: 15_000 });
    };
    const steps = [
      [
        'PIN fields keep their labels in sight',
        async () => {
          await page.goto(url);
          await acceptTerms(page);
          await button('Set up app PIN').click();
          await page.getByLabel('New PIN').fill(PIN);
          await page.getByLabel('Confirm PIN').fill(PIN);
          await labelShown('New PIN');
          await labelShown('Confirm PIN');
          assert.equal(await page.getByLabel('New PIN').getAttribute('placeholder'), null);
          await button('Save & Unlock').click();
          await text('Trovik Recorder').waitFor({ timeout: 15_000 });
        },
      ],
      [
        'a refused password keeps the sign-in open, the error under the field',
        async () => {
          await tab('Profiles').click();
          await button('Add author sign-in').click();
          await page.getByLabel('Username').fill(DEMO.username);
          await page.getByLabel('Password').fill('not-the-password');
          await labelShown('Username');
          await labelShown('Password');
          await button('Sign in').click();
          await text('Invalid username or password').waitFor({ timeout: 20_000 });
          assert.equal(await page.getByLabel('Username').inputValue(), DEMO.username);
          assert.equal(await page.getByLabel('Password').inputValue(), '');
          // Under the field: below the password box, above the dialog's buttons.
          const field = await page.getByLabel('Password').boundingBox();
          const error = await text('Invalid username or password').boundingBox();
          const action = await button('Sign in').boundingBox();
          assert.ok(error.y >= field.y + field.height - 1, 'the error is under the field');
          assert.ok(error.y < action.y, 'and above the buttons');
          // The next try is typed at once: the emptied field has the focus.
          await page.waitForFunction(
            () => document.activeElement?.getAttribute('aria-label') === 'Password',
          );
          await page.keyboard.type(DEMO.password);
          await page.keyboard.press('Enter');
          await text(`Signed in as ${DEMO.username}`).waitFor({ timeout: 20_000 });
        },
      ],
      [
        'record/pause moved to F9 in Settings; a taken key refused',
        async () => {
          await tab('Settings').click();
          await text('Record · pause R · Review P · Back J · Forward L').waitFor();
          await button('Dictation keys').click();
          await button('Change: Record · pause').click();
          await text('Press a key…').waitFor();
          await page.keyboard.press('F9');
          await page.getByTestId('dictation-key-recordPause').getByText('F9').waitFor();
          await button('Change: Forward 30 seconds').click();
          await page.keyboard.press('s');
          await text('S is already the key for “Save & stop”. Choose another key.').waitFor();
          await page.getByTestId('dictation-key-forward').getByText('L').waitFor();
          await button('Close').click();
          await text('Record · pause F9 · Review P · Back J · Forward L').waitFor();
        },
      ],
      [
        'the recorder takes F9, not R, and the ? sheet says so',
        async () => {
          await tab('Record').click();
          // R goes to no one now: nothing takes the key.
          const taken = await page.evaluate(() => {
            const event = new KeyboardEvent('keydown', {
              key: 'r',
              bubbles: true,
              cancelable: true,
            });
            document.body.dispatchEvent(event);
            return event.defaultPrevented;
          });
          assert.equal(taken, false, 'R no longer records');
          await page.keyboard.press('F9');
          await button('Pause').waitFor();
          await page.keyboard.press('F9');
          await button('Continue recording').waitFor();
          // The list beside the recorder, and the sheet that ? opens over it.
          const lists = page.getByTestId('shortcut-list');
          await page.keyboard.press('?');
          await lists.nth(1).waitFor();
          for (const list of [lists.nth(0), lists.nth(1)]) {
            await list.getByLabel('Key F9').waitFor();
            assert.equal(await list.getByLabel('Key R').count(), 0);
          }
          await page.keyboard.press('Escape');
          await lists.nth(1).waitFor({ state: 'detached' });
          await saveDictation(page, hand);
        },
      ],
      [
        "a headset's play/pause, previous and next on the Record tab",
        async () => {
          assert.deepEqual(await held(), ['nexttrack', 'pause', 'play', 'previoustrack']);
          await headset('play');
          await button('Pause').waitFor();
          assert.equal(await page.evaluate(() => navigator.mediaSession.playbackState), 'playing');
          await clockReaches(page, 3);
          await headset('pause');
          await button('Continue recording').waitFor();
          await headset('play');
          await button('Pause').waitFor();
          await headset('previoustrack');
          await appLocators(page).reviewLine().waitFor();
          await headset('nexttrack');
          await headset('play');
          await button('Pause').waitFor();
          await saveDictation(page, hand);
          // Another tab: the browser has its media keys back.
          await tab('Library').click();
          assert.deepEqual(await held(), []);
          await tab('Record').click();
          assert.deepEqual(await held(), ['nexttrack', 'pause', 'play', 'previoustrack']);
        },
      ],
      [
        'the key stays F9 after the app starts again',
        async () => {
          await page.reload();
          await unlockWith(PIN);
          await page.keyboard.press('F9');
          await button('Pause').waitFor();
          await saveDictation(page, hand);
          await tab('Settings').click();
          await text('Record · pause F9 · Review P · Back J · Forward L').waitFor();
        },
      ],
      [
        'a forgotten PIN: the demo author signs in again at the lock, the service checks',
        async () => {
          await page.reload();
          await button('Forgot the PIN? Sign in to set a new one').click();
          await text('Set a new app PIN').waitFor();
          const fill = async (password) => {
            await page.getByLabel('Username').fill(DEMO.username);
            await page.getByLabel('Password').fill(password);
            await page.getByLabel('New PIN (4–6 digits)').fill(NEW_PIN);
            await page.getByLabel('Confirm new PIN').fill(NEW_PIN);
            await button('Sign in & set PIN').click();
          };
          await fill('not-the-password');
          await text(
            'Sign-in refused. Check the user name and password of an author on this device.',
          ).waitFor({ timeout: 20_000 });
          assert.equal(await text('Trovik Recorder').count(), 0, 'still locked');
          await fill(DEMO.password);
          await text('Trovik Recorder').waitFor({ timeout: 20_000 });
          // The new PIN is the PIN from now on.
          await page.reload();
          await unlockWith(NEW_PIN);
        },
      ],
      [
        'npm start again: the new address pasted into the same tab reconnects',
        async () => {
          await first.stop();
          await page
            .locator('#trovik-host-banner')
            .getByText(/connection .* was lost/)
            .waitFor();
          second = startStack(`${suite}-again`, appDist);
          const again = await second.ready;
          assert.notEqual(again, url, 'a new launch has a new key');
          await page
            .locator('#trovik-host-banner')
            .getByText(/started again with a new key/)
            .waitFor({ timeout: 30_000 });
          // Only the part after # differs: the browser loads nothing by itself.
          await page.goto(again);
          // A fresh data directory: the terms of a new device, and no banner.
          await text('Terms and Conditions').waitFor({ timeout: 30_000 });
          assert.equal(await page.locator('#trovik-host-banner').count(), 0);
          assert.equal(new URL(page.url()).hash, '', 'the key is out of the address');
        },
      ],
      [
        'a port that is taken names the setting that moves it',
        async () => {
          const data = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-e2e-taken-'));
          try {
            const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.js')], {
              cwd: ROOT,
              env: {
                ...process.env,
                ...appDist,
                TROVIK_DATA: data,
                TROVIK_SERVICE_PORT: String(PORTS.service),
                TROVIK_FTP_PORT: String(PORTS.ftp),
                TROVIK_HOST_PORT: String(PORTS.host),
                TROVIK_FTP_PASSIVE_PORTS: SLOT.passivePorts.join('-'),
                TROVIK_SKIP_WEB_BUILD: '1',
                TMPDIR: SLOT.tmp,
              },
              stdio: ['ignore', 'pipe', 'pipe'],
            });
            let output = '';
            child.stdout.on('data', (c) => (output += c));
            child.stderr.on('data', (c) => (output += c));
            const code = await new Promise((resolve) => child.on('exit', resolve));
            assert.equal(code, 1, output);
            assert.match(
              output,
              new RegExp(
                `Port ${PORTS.ftp} \\(the FTP/FTPS server\\) is already in use by another program\\. ` +
                  `Stop that program, or choose a free port with TROVIK_FTP_PORT`,
              ),
            );
            assert.doesNotMatch(output, /EADDRINUSE/);
          } finally {
            fs.rmSync(data, { recursive: true, force: true });
          }
        },
      ],
      [
        'stopping npm start during sign-ins logs no TypeError',
        async () => {
          await second.stop();
          second = null;
          // A stack of its own, whose whole output this step reads.
          const data = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-e2e-stop-'));
          const child = spawn(
            process.execPath,
            ['-r', path.join(__dirname, 'support', 'end_with_run.js'), 'scripts/start.js'],
            {
              cwd: ROOT,
              env: {
                ...process.env,
                ...appDist,
                TROVIK_DATA: data,
                TROVIK_SERVICE_PORT: String(PORTS.service),
                TROVIK_FTP_PORT: String(PORTS.ftp),
                TROVIK_HOST_PORT: String(PORTS.host),
                TROVIK_FTP_PASSIVE_PORTS: SLOT.passivePorts.join('-'),
                TROVIK_SKIP_WEB_BUILD: '1',
                TMPDIR: SLOT.tmp,
              },
              stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
            },
          );
          let output = '';
          child.stdout.on('data', (c) => (output += c));
          child.stderr.on('data', (c) => (output += c));
          const closed = new Promise((resolve) => child.on('close', resolve));
          try {
            await until(page, () => /Press Ctrl\+C to stop/.test(output), 120_000);
            assert.match(output, /Press Ctrl\+C to stop/, 'the stack started');
            const ca = fs.readFileSync(path.join(data, 'tls', 'ca.pem'));
            const sent = [];
            const answers = [];
            for (let i = 0; i < 12; i++) {
              answers.push(
                new Promise((resolve) => {
                  const req = https.request(
                    `https://127.0.0.1:${PORTS.service}/jobs/uploader_auth.php`,
                    {
                      method: 'POST',
                      ca,
                      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
                    },
                    (res) => {
                      res.resume();
                      res.on('end', () => resolve('answered'));
                      res.on('error', () => resolve('cut'));
                    },
                  );
                  sent.push(new Promise((done) => req.on('finish', done)));
                  req.on('error', () => resolve('cut'));
                  req.end(`username=${DEMO.username}&password=${DEMO.password}`);
                }),
              );
            }
            // Every sign-in has reached the service, which hashes their passwords: stop now.
            await Promise.all(sent);
            child.kill('SIGTERM');
            const outcomes = await Promise.all(answers);
            await closed;
            assert.ok(outcomes.includes('cut'), `sign-ins were under way: ${outcomes}`);
            assert.doesNotMatch(output, /TypeError|internal error/, output);
          } finally {
            if (child.exitCode === null) child.kill('SIGKILL');
            fs.rmSync(data, { recursive: true, force: true });
          }
        },
      ],
    ];
    await runSteps(suite, page, consoleLines, steps, []);
  });
  if (second) await second.stop();
}

// ------------------------------------------------------------------ main

async function main() {
  const wanted = process.argv.slice(2);
  const suites = wanted.length > 0 ? wanted : ['binding', 'road', 'layout', 'keyboard', 'keys'];
  if (!fs.existsSync(CHROMIUM)) {
    console.error(`No Chromium at ${CHROMIUM}: run .ci/setup.d/40-chromium.sh`);
    process.exit(1);
  }
  const [first, last] = SLOT.passivePorts;
  console.log(
    `e2e slot ${SLOT.slot}: service port ${PORTS.service}, FTP ${PORTS.ftp} ` +
      `(passive ${first}-${last}), device host ${PORTS.host}; work directory ${WORK}`,
  );
  fs.rmSync(ARTIFACTS, { recursive: true, force: true });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  fs.mkdirSync(SLOT.tmp, { recursive: true });
  const fakeMic = path.join(WORK, 'fake-microphone.wav');
  writeToneWav(fakeMic);
  for (const suite of suites) {
    if (suite === 'binding') await bindingSuite(fakeMic);
    else if (suite === 'road') await roadSuite(fakeMic);
    else if (suite === 'layout') await layoutSuite(fakeMic);
    else if (suite === 'keyboard') await keyboardSuite(fakeMic);
    else if (suite === 'keys') await keysSuite(fakeMic);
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
