// The terms and conditions, fixed in the app: the same for every author and
// never fetched from the server. Paragraphs are separated by empty lines.

import { UNLOCK_LIFETIME_MINUTES } from '../services/policy';

export const TERMS_TITLE = 'CORVANE TROVIK MOBILE APPLICATION - TERMS AND CONDITIONS';

const PREAMBLE =
  'PLEASE READ THESE TERMS AND CONDITIONS CAREFULLY BEFORE USING THE CORVANE TROVIK MOBILE ' +
  'APPLICATION. BY TICKING THE AGREEMENT CHECKBOX AND BY INSTALLING, ACCESSING OR USING THE ' +
  'APP, YOU CONFIRM THAT YOU HAVE READ AND UNDERSTOOD THESE TERMS AND AGREE TO BE BOUND BY ' +
  'THEM. IF YOU DO NOT AGREE TO THESE TERMS, YOU MUST NOT INSTALL OR USE THE APP.';

interface Section {
  heading: string;
  /** One paragraph, or numbered subsections. */
  body: string | string[];
}

const SECTIONS: Section[] = [
  {
    heading: '1. ACCEPTANCE OF TERMS',
    body:
      'These Terms and Conditions ("Terms") form a binding agreement between you, the author ' +
      'using the app, and Corvane ("Corvane", "we", "us"). They apply to every use of the ' +
      'Corvane Trovik mobile application (the "App") on any device, together with any ' +
      'agreement between your organisation and Corvane or Pallex for transcription and ' +
      'documentation services. Where such an agreement conflicts with these Terms, that ' +
      'agreement prevails for the matters it covers.',
  },
  {
    heading: '2. THE SERVICE',
    body:
      'The App lets authors record dictations on a mobile device, keep them on the device and ' +
      'send them, encrypted, to the Pallex transcription and documentation platform for ' +
      'processing. The App is a recording and transfer tool only. Transcription, document ' +
      'production and delivery are provided by the Pallex platform under the terms agreed ' +
      'with your organisation, not by the App. Features may be added, changed or withdrawn ' +
      'at any time.',
  },
  {
    heading: '3. PREPAID TROVIK ACCOUNT AND CHARGES',
    body: [
      '3.1. Where your account uses a prepaid Trovik plan, each uploaded dictation is charged ' +
        'against your prepaid balance at the per-minute rate shown in the App at the time of ' +
        "upload. Post-paid plans are invoiced under your organisation's agreement.",
      '3.2. The balance and rate shown in the App are taken from the Pallex platform and are ' +
        'for information only; the records of the platform are authoritative. Uploads may be ' +
        'refused while a prepaid balance is exhausted.',
      '3.3. Charges for dictations that were uploaded and accepted for processing are not ' +
        'refundable, including dictations uploaded more than once, except where required by ' +
        'law or agreed in writing by Corvane.',
    ],
  },
  {
    heading: '4. NO LIABILITY FOR LOSS OF ANY KIND',
    body: [
      '4.1. To the fullest extent permitted by law, Corvane, Pallex and their suppliers are not ' +
        'liable for any loss or damage of any kind arising from the use of, or inability to ' +
        'use, the App, including:\n' +
        '  (a) the loss, corruption or incompleteness of any recording, whether on the device ' +
        'or in transfer;\n' +
        '  (b) delays or failures of uploads, transcription or delivery;\n' +
        '  (c) loss of data, revenue, profit, business or goodwill;\n' +
        '  (d) any indirect, incidental, special or consequential loss.',
      '4.2. You are responsible for keeping your own copies of dictations until you have ' +
        'confirmed that they were received and processed. Nothing in these Terms excludes ' +
        'liability that cannot be excluded by law.',
    ],
  },
  {
    heading: '5. SOFTWARE AND APP-RELATED ISSUES',
    body: [
      '5.1. The App is provided "as is" and "as available", without warranties of any kind, ' +
        'express or implied, including fitness for a particular purpose and uninterrupted or ' +
        'error-free operation.',
      '5.2. The App depends on your device, its operating system, its storage and the networks ' +
        'it uses. Corvane is not responsible for faults caused by them, by other software on ' +
        'the device, or by modifications of the App or the device.',
      '5.3. Corvane may publish updates of the App. You should install them promptly; earlier ' +
        'versions may stop working with the Pallex platform.',
    ],
  },
  {
    heading: '6. USER RESPONSIBILITIES',
    body: [
      '6.1. You must keep your sign-in details, your app PIN and your device secure, must not ' +
        'share them, and must tell your organisation at once if you suspect that someone else ' +
        'has used them.',
      '6.2. You are responsible for the content of your dictations and for having the right, ' +
        'and any consent required, to record and transfer the information they contain.',
      '6.3. You must use the App only for its intended purpose, in line with the law, your ' +
        "organisation's policies and any security requirements that apply to your work.",
    ],
  },
  {
    heading: '7. DATA, PRIVACY, AND SECURITY',
    body: [
      "7.1. Recordings are kept in the App's private storage on your device and are encrypted " +
        'before they are transferred. Your sign-in secrets are stored encrypted on the device. ' +
        `The App locks itself at every start and after ${UNLOCK_LIFETIME_MINUTES} minutes without an unlock.`,
      '7.2. Personal data is processed by Corvane and Pallex in line with the applicable data ' +
        'protection law and the agreement with your organisation. No method of storage or ' +
        'transfer is completely secure, and Corvane cannot guarantee absolute security.',
    ],
  },
  {
    heading: '8. INDEMNIFICATION',
    body:
      'You agree to indemnify and hold harmless Corvane, Pallex and their officers, employees ' +
      'and suppliers against any claims, losses, liabilities and costs, including reasonable ' +
      'legal fees, arising from your breach of these Terms, your misuse of the App or the ' +
      'content of your dictations.',
  },
  {
    heading: '9. SUSPENSION AND TERMINATION',
    body:
      'Corvane or your organisation may suspend or end your access to the App or the Pallex ' +
      'platform at any time, in particular after a breach of these Terms, a security concern ' +
      "or the end of your organisation's agreement. You may stop using the App at any time " +
      'by signing out and removing it from your device. Sections 4, 8, 11 and 12 survive ' +
      'termination.',
  },
  {
    heading: '10. CHANGES TO THESE TERMS',
    body:
      'Corvane may change these Terms from time to time. Changed Terms are shown in the App ' +
      'and apply from the time you accept them or continue to use the App after being told ' +
      'of them. If you do not agree to the changed Terms, you must stop using the App.',
  },
  {
    heading: '11. LIMITATION PERIOD',
    body:
      'To the extent permitted by law, any claim arising from or related to the App or these ' +
      'Terms must be brought within one (1) year after the events giving rise to it; after ' +
      'that period the claim is barred.',
  },
  {
    heading: '12. GOVERNING LAW AND SEVERABILITY',
    body:
      'These Terms are governed by the law named in the agreement between your organisation ' +
      'and Corvane, and its courts have exclusive jurisdiction. If any provision of these ' +
      'Terms is found invalid or unenforceable, it is limited to the minimum extent necessary ' +
      'and the remaining provisions stay in full force and effect.',
  },
];

function sectionText(section: Section): string {
  const body = typeof section.body === 'string' ? section.body : section.body.join('\n\n');
  return `${section.heading}\n${body}`;
}

/** The whole text as shown: title, preamble and the twelve sections. */
export const TERMS_TEXT: string = [TERMS_TITLE, PREAMBLE, ...SECTIONS.map(sectionText)].join(
  '\n\n',
);

/** The section headings, in order. */
export const TERMS_HEADINGS: readonly string[] = SECTIONS.map((s) => s.heading);
