// What each reply means at each step of the dialogue the client holds: the
// one place that judges reply codes, so no step keeps a code range of its own.

import {
  isPermanentNegative,
  isPositiveCompletion,
  isPositiveIntermediate,
  isPositivePreliminary,
  type FtpReply,
} from './reply';
import { FtpResult, type FtpFailureReason } from './result';

/** A reply the client waits for: the greeting, or the answer to a command it sends. */
export type FtpStep =
  | 'greeting'
  | 'AUTH TLS'
  | 'USER'
  | 'PASS'
  | 'PBSZ'
  | 'PROT'
  | 'CWD'
  | 'TYPE I'
  | 'SIZE'
  | 'REST'
  | 'EPSV'
  | 'PASV'
  /** STOR's first reply, before the data. */
  | 'STOR'
  /** The reply after the last data byte. */
  | 'STOR completion';

type CodeTest = (code: number) => boolean;

const none: CodeTest = () => false;
const exactly =
  (expected: number): CodeTest =>
  (code) =>
    code === expected;

interface Verdict {
  /** The step is done. */
  readonly done: CodeTest;
  /** The server waits for what comes next: the next command, or the data. */
  readonly goOn: CodeTest;
  /** Of the other replies, those another attempt with the same settings gets again. */
  readonly forGood: CodeTest;
}

/**
 * QUIT is sent without waiting for its reply: the connection is closed
 * whatever the server says, so no reply of it is judged.
 */
const VERDICTS: Readonly<Record<FtpStep, Verdict>> = {
  // 120 ("ready in n minutes") is no session to log in to now.
  greeting: { done: isPositiveCompletion, goOn: none, forGood: isPermanentNegative },
  // Where TLS is optional, a refusal for good means the server has no TLS: plain FTP follows.
  'AUTH TLS': { done: exactly(234), goOn: none, forGood: isPermanentNegative },
  // 230 (no password wanted) still goes on to PASS, which such servers take.
  USER: { done: isPositiveCompletion, goOn: isPositiveIntermediate, forGood: isPermanentNegative },
  // 332 wants an account (ACCT), which the app has none of: not logged in, and never will be.
  PASS: {
    done: isPositiveCompletion,
    goOn: none,
    forGood: (code) => isPermanentNegative(code) || isPositiveIntermediate(code),
  },
  // RFC 959 and 2228 give PBSZ, PROT, CWD, EPSV and PASV no 3yz reply; one has always been taken.
  PBSZ: { done: isPositiveCompletion, goOn: isPositiveIntermediate, forGood: isPermanentNegative },
  PROT: { done: isPositiveCompletion, goOn: isPositiveIntermediate, forGood: isPermanentNegative },
  CWD: { done: isPositiveCompletion, goOn: isPositiveIntermediate, forGood: isPermanentNegative },
  'TYPE I': { done: isPositiveCompletion, goOn: none, forGood: isPermanentNegative },
  // Any other answer leaves the size unknown; that is no failure.
  SIZE: { done: exactly(213), goOn: none, forGood: none },
  // 350 waits for STOR. Refused, the same file may still go from byte 0.
  REST: { done: isPositiveCompletion, goOn: isPositiveIntermediate, forGood: none },
  // Refused, PASV is asked.
  EPSV: { done: isPositiveCompletion, goOn: isPositiveIntermediate, forGood: none },
  // Refused, there is no data port; another attempt may get one.
  PASV: { done: isPositiveCompletion, goOn: isPositiveIntermediate, forGood: none },
  // 150 or 125: the data may come.
  STOR: { done: none, goOn: isPositivePreliminary, forGood: isPermanentNegative },
  // Never for good: another attempt sends the data again.
  'STOR completion': { done: isPositiveCompletion, goOn: none, forGood: none },
};

/** A reply judged by its step's verdict. */
export class Answer {
  /** The verdict takes the reply: the step is done, or the dialogue goes on. */
  readonly accepted: boolean;
  /** Refused, and refused the same way next time. */
  readonly forGood: boolean;
  /**
   * The reply's text; once refused, after the step's label, so that messages
   * name the step and never the command with its argument.
   */
  readonly text: string;

  constructor(
    readonly step: FtpStep,
    readonly reply: FtpReply,
    label: string = step,
  ) {
    const verdict = VERDICTS[step];
    this.accepted = verdict.done(reply.code) || verdict.goOn(reply.code);
    this.forGood = !this.accepted && verdict.forGood(reply.code);
    this.text = this.accepted ? reply.text : `${label}: ${reply.text}`;
  }

  get code(): number {
    return this.reply.code;
  }

  /** The failure this refusal makes, permanent when it is refused for good. */
  failure(reason: FtpFailureReason, message: string): FtpResult {
    return FtpResult.failure(reason, message, this.forGood);
  }
}
