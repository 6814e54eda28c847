// The demo author the service signs in with out of the box.

import type { Author, DevStore, FtpDetails, Plan } from './store';

export interface DemoAuthor {
  username: string;
  password: string;
  name: string;
  companyId: number;
  companyName: string;
  tsoCompanyId: number;
  tsoCompanyName: string;
  /** Applied at every start; a missing password is drawn once and kept. */
  ftp: Partial<FtpDetails>;
  /** The plan the demo author starts with (kept afterwards, so balances persist). */
  plan: Partial<Plan>;
  maxDuplicates: number;
}

/** The demo author's documented defaults; each can be changed by a setting. */
export const DEMO_DEFAULTS: DemoAuthor = {
  username: 'demo',
  password: 'demo-dictation',
  name: 'Demo Author',
  companyId: 1,
  companyName: 'Demo Clinic',
  tsoCompanyId: 1,
  tsoCompanyName: 'Corvane Transcription',
  ftp: { host: '127.0.0.1', user: 'demo', path: '/', mode: 'ftps' },
  plan: {
    enabled: true,
    planName: 'Prepaid Demo',
    billType: 'prepaid',
    rateCents: 25,
    balanceCents: 5000,
    lowBalanceCents: 500,
  },
  maxDuplicates: 3,
};

/** The defaults with the settings given over them. */
export function demoAuthor(settings: Partial<DemoAuthor> | undefined): DemoAuthor {
  return {
    ...DEMO_DEFAULTS,
    ...settings,
    ftp: { ...DEMO_DEFAULTS.ftp, ...settings?.ftp },
    plan: { ...DEMO_DEFAULTS.plan, ...settings?.plan },
  };
}

/** Created on the first start, brought in line with the settings on every start. */
export async function ensureDemoAuthor(store: DevStore, demo: DemoAuthor): Promise<Author> {
  const known = store.authorByUsername(demo.username);
  if (!known) return store.addAuthor({ ...demo, issueKey: true });
  await store.setPassword(known.id, demo.password);
  return store.updateAuthor(known.id, { name: demo.name, ftp: demo.ftp });
}
