import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { HttpResponse } from '../../../src/platform/types';
import { createTestCertificates, type TestCertificates } from '../../support/http/certificates';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { ADMIN_SECRET, startTestService, text, type TestService } from './fixture';

let certs: TestCertificates;
let s: TestService;
let t: TestPlatform;

beforeAll(() => {
  certs = createTestCertificates();
});
beforeEach(async () => {
  t = installTestPlatform();
  s = await startTestService(certs);
});
afterEach(async () => {
  await s.close();
  await t.cleanup();
});

const basic = (user: string, password: string) =>
  'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');

function get(path: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
  return s.http.request({ method: 'GET', url: s.server.url + path, headers, timeoutMs: 5000 });
}

function post(
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<HttpResponse> {
  return s.http.request({
    method: 'POST',
    url: s.server.url + path,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: Buffer.from(new URLSearchParams(fields).toString()),
    timeoutMs: 5000,
  });
}

const admin = { Authorization: basic('staff', ADMIN_SECRET) };

async function formKey(): Promise<string> {
  const page = text(await get('/admin.php', admin));
  return /name="form_key" value="([0-9a-f]+)"/.exec(page)![1]!;
}

async function pendingApproval(filename: string): Promise<number> {
  const token = (await s.api.login('demo', 'demo-dictation')).sessionToken!;
  await s.api.requestApproval(token, filename);
  return s.server.store.approvals()[0]!.id;
}

describe('admin page', () => {
  it.each([
    ['no credentials', {}],
    ['a wrong secret', { Authorization: basic('staff', 'admin-secret-for-test') }],
    ['the secret as the user name', { Authorization: basic(ADMIN_SECRET, '') }],
    ['another scheme', { Authorization: `Bearer ${ADMIN_SECRET}` }],
  ])('refuses %s', async (_n, headers) => {
    const response = await get('/admin.php', headers);
    expect(response.status).toBe(401);
    expect(response.headers['www-authenticate']).toMatch(/^Basic realm=/);
    expect(text(response)).not.toContain('Jobs');
  });

  it('shows approvals, authors, jobs and reports, with request texts escaped', async () => {
    await pendingApproval('<svg onload=alert(1)>.wav');
    await s.api.sendErrorReport('login', '<img src=x onerror=alert(2)>');
    const response = await get('/admin.php', admin);
    expect(response.status).toBe(200);
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    const page = text(response);
    expect(page).toContain('&lt;svg onload=alert(1)&gt;.wav');
    expect(page).toContain('&lt;img src=x onerror=alert(2)&gt;');
    expect(page).not.toMatch(/<svg|<img/);
    expect(page).toContain('Prepaid Demo');
  });

  it('grants and denies approvals through its forms, and only through them', async () => {
    const id = await pendingApproval('a.wav');
    const forged = await post('/admin.php', { action: 'grant', approval_id: String(id) }, admin);
    expect(forged.status).toBe(403);
    const key = await formKey();
    const unauthorised = await post('/admin.php', {
      form_key: key,
      action: 'grant',
      approval_id: String(id),
    });
    expect(unauthorised.status).toBe(401);
    expect(s.server.store.approval(id)!.status).toBe('pending');

    const granted = await post(
      '/admin.php',
      { form_key: key, action: 'grant', approval_id: String(id) },
      admin,
    );
    expect(granted.status).toBe(303);
    expect(granted.headers.location).toBe('admin.php');
    expect(s.server.store.approval(id)).toMatchObject({
      status: 'approved',
      expiresAt: expect.any(Number),
    });
    const again = await post(
      '/admin.php',
      { form_key: key, action: 'deny', approval_id: String(id) },
      admin,
    );
    expect(again.status).toBe(409);

    const other = await pendingApproval('b.wav');
    await post('/admin.php', { form_key: key, action: 'deny', approval_id: String(other) }, admin);
    expect(s.server.store.approval(other)!.status).toBe('denied');
  });

  it('changes an author plan and refuses a plan that does not make sense', async () => {
    const key = await formKey();
    const demo = s.server.store.authorByUsername('demo')!;
    const fields = {
      form_key: key,
      action: 'plan',
      author_id: String(demo.id),
      enabled: '1',
      bill_type: 'postpaid',
      plan_name: 'Clinic Monthly',
      rate_cents: '12.5',
      balance_cents: '0',
      low_balance_cents: '500',
      max_duplicates: '5',
    };
    expect((await post('/admin.php', fields, admin)).status).toBe(303);
    expect((await s.api.login('demo', 'demo-dictation')).trovik).toMatchObject({
      enabled: true,
      billType: 'postpaid',
      planName: 'Clinic Monthly',
      rateCents: 12.5,
    });
    expect(s.server.store.authorById(demo.id)!.maxDuplicates).toBe(5);
    for (const bad of [
      { bill_type: 'free' },
      { rate_cents: '-1' },
      { max_duplicates: '2.5' },
      { plan_name: '' },
    ]) {
      expect((await post('/admin.php', { ...fields, ...bad }, admin)).status).toBe(400);
    }
  });

  it('adds an author through its form, with a key, a plan and an FTP directory of its own', async () => {
    const key = await formKey();
    const fields = {
      form_key: key,
      action: 'add_author',
      username: 'second',
      password: 'second-dictation',
      name: 'Second Author',
    };
    expect((await post('/admin.php', fields)).status).toBe(401);
    expect((await post('/admin.php', { ...fields, form_key: '' }, admin)).status).toBe(403);
    expect(s.server.store.authorByUsername('second')).toBeFalsy();

    const added = await post('/admin.php', fields, admin);
    expect(added.status).toBe(303);
    expect(text(await get('/admin.php', admin))).toContain('Second Author');
    const login = await s.api.login('second', 'second-dictation');
    expect(login).toMatchObject({
      success: true,
      user: { name: 'Second Author' },
      ftp: { user: 'second', mode: 'ftps' },
      trovik: { enabled: true, planName: 'Prepaid Demo' },
    });
    const demo = await s.api.login('demo', 'demo-dictation');
    expect(login.user!.id).not.toBe(demo.user!.id);
    expect(login.ftp!.pass).not.toBe(demo.ftp!.pass);
    const ownKey = await s.api.fetchCryptoKey(login.sessionToken!);
    expect(ownKey).toMatch(/^[0-9a-f]{64}$/);
    expect(ownKey).not.toBe(await s.api.fetchCryptoKey(demo.sessionToken!));
    const second = s.server.store.authorByUsername('second')!;
    const root = s.server.ftpRootFor(second);
    expect(root).not.toBe(s.server.ftpRootFor(s.server.store.authorByUsername('demo')!));
    expect(existsSync(root)).toBe(true);
    expect(s.server.ftpLogin('second', login.ftp!.pass)?.root).toBe(root);
  });

  it.each([
    ['a taken user name', { username: 'demo' }, 409],
    ['a user name with a space', { username: 'two words' }, 400],
    ['a one-letter user name', { username: 'x' }, 400],
    ['a short password', { password: 'seven77' }, 400],
    ['a name over 64 characters', { name: 'n'.repeat(65) }, 400],
  ])('refuses to add an author with %s', async (_n, change, status) => {
    const fields = {
      form_key: await formKey(),
      action: 'add_author',
      username: 'third',
      password: 'third-dictation',
      name: 'Third',
      ...change,
    };
    expect((await post('/admin.php', fields, admin)).status).toBe(status);
    expect(s.server.store.authorByUsername('third')).toBeFalsy();
    expect((await s.api.login('demo', 'demo-dictation')).success).toBe(true);
  });

  it('offers the same data as JSON', async () => {
    const id = await pendingApproval('a.wav');
    const answer = JSON.parse(text(await get('/admin.php?view=json', admin)));
    expect(answer.approvals).toEqual([
      expect.objectContaining({ id, filename: 'a.wav', status: 'pending' }),
    ]);
    expect(answer.authors[0]).toMatchObject({ username: 'demo' });
    expect(JSON.stringify(answer)).not.toMatch(/password|ftp_pass|key_sealed/i);
  });
});

describe('preferences page', () => {
  it('shows an author its defaults and saves new ones for the next sign-in', async () => {
    const token = (await s.api.login('demo', 'demo-dictation')).sessionToken!;
    const page = await get(`/pref.php?id=1&company_id=1&role_id=5&comp_limit=250&token=${token}`);
    expect(page.status).toBe(200);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(text(page)).toContain('Preferences of Demo Author');
    const saved = await post('/pref.php', {
      token,
      default_worktype_id: '7',
      default_ref_id: 'REF-9',
    });
    expect(text(saved)).toContain('Saved');
    expect((await s.api.login('demo', 'demo-dictation')).user).toMatchObject({
      defaultWorktypeId: 7,
      defaultRefId: 'REF-9',
    });
    expect((await post('/pref.php', { token, default_worktype_id: 'x' })).status).toBe(400);
  });

  it.each(['/pref.php?token=', '/pref.php?token=0123', '/pref.php'])('refuses %s', async (path) => {
    expect((await get(path)).status).toBe(403);
  });
});

describe('other pages', () => {
  it('serves the help page', async () => {
    const response = await get('/help_index.php');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(text(response)).toContain('Trovik help');
  });

  it('serves downloads from its own directory only', async () => {
    mkdirSync(join(s.dataDir, 'downloads'));
    writeFileSync(join(s.dataDir, 'downloads', 'trovik-1.4.12.apk'), 'APK');
    const response = await get('/downloads/trovik-1.4.12.apk');
    expect(response.status).toBe(200);
    expect(text(response)).toBe('APK');
    for (const path of [
      '/downloads/..%2Fdata.key',
      '/downloads/%2E%2E',
      '/downloads/missing.apk',
    ]) {
      expect((await get(path)).status).toBe(404);
    }
  });
});
