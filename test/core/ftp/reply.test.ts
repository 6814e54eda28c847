// The reply parsers on their own, line by line: where a reply ends (RFC 959),
// its code and text, the reply classes, and the numbers read out of SIZE,
// EPSV and PASV answers, malformed ones included.

import {
  FtpReply,
  isPermanentNegative,
  isPositiveCompletion,
  isPositiveIntermediate,
  isPositivePreliminary,
  isTransientNegative,
  parseEpsv,
  parsePasv,
  parseSizeReply,
  ReplyCollector,
} from '../../../src/services/ftp/reply';

/** The replies `lines` make, read as the control channel reads them, and whether one is left open. */
function repliesOf(lines: string[]): { replies: string[]; open: boolean } {
  const replies: string[] = [];
  // A collector serves one reply only: add() returns null until the final line, then the finished
  // reply, after which a fresh collector must take the next line.
  let collector = new ReplyCollector();
  let open = false;
  for (const line of lines) {
    const reply = collector.add(line);
    // Holds the state after the latest line, so it ends up true only when the input stops in the
    // middle of a reply.
    open = reply === null;
    if (reply) {
      replies.push(reply.toString());
      collector = new ReplyCollector();
    }
  }
  return { replies, open };
}

describe('the end of a reply', () => {
  // Columns are title, input lines, expected replies and whether one is left open. Expected
  // strings begin with the parsed code and then repeat the text, so '220 Ready' becomes '220 220
  // Ready'. When the first line carries no usable code, as with '22 Short', collecting goes on
  // until '220 Ready' ends the reply. 'Hi! there' ends at once instead, with code -1.
  it.each<[string, string[], string[], boolean]>([
    ['a one-line reply', ['220 Ready'], ['220 220 Ready'], false],
    [
      'two replies in a row',
      ['220 Ready', '331 Password'],
      ['220 220 Ready', '331 331 Password'],
      false,
    ],
    [
      "RFC 959's own example, inner lines that start with digits and a space",
      ['123-First line', 'Second line', '  234 A line beginning with numbers', '123 The last line'],
      ['123 123-First line\nSecond line\n  234 A line beginning with numbers\n123 The last line'],
      false,
    ],
    [
      'an inner line with another code and a space',
      ['220-Welcome', '226 uploads last week', '220 Ready'],
      ['220 220-Welcome\n226 uploads last week\n220 Ready'],
      false,
    ],
    [
      'inner lines with the code and a hyphen',
      ['230-One', '230-Two', '230 Done'],
      ['230 230-One\n230-Two\n230 Done'],
      false,
    ],
    [
      'an inner line with the code and more digits',
      ['220-Hi', '2200 users served', '220 Ready'],
      ['220 220-Hi\n2200 users served\n220 Ready'],
      false,
    ],
    [
      'a last line of the code and a space alone',
      ['211-Status', '211 '],
      ['211 211-Status\n211 '],
      false,
    ],
    ['a multi-line reply not yet ended', ['220-Hi', 'still talking', '220-more'], [], true],
    ['a line of three digits alone', ['120', '120 Later'], ['120 120\n120 Later'], false],
    ['an empty line', ['', '220 Ready'], ['220 \n220 Ready'], false],
    ['a two-digit code', ['22 Short', '220 Ready'], ['220 22 Short\n220 Ready'], false],
    ['a line without a code that looks final', ['Hi! there'], ['-1 Hi! there'], false],
    ['a code without a space', ['220Ready', '220 Ready'], ['220 220Ready\n220 Ready'], false],
  ])('%s', (_n, lines, replies, open) => {
    expect(repliesOf(lines)).toEqual({ replies, open });
  });
});

describe('a reply built from its lines', () => {
  // fromLines takes the lines as given and joins them with newlines. Without three leading digits
  // the code is -1, and an empty list gives -1 with empty text, so toString() yields '-1 ' with a
  // trailing space.
  it.each<[string[], number, string]>([
    [['421 Too many users'], 421, '421 Too many users'],
    [['211-Features', ' EPSV', '211 End'], 211, '211-Features\n EPSV\n211 End'],
    [['abc'], -1, 'abc'],
    [['2x0 Odd'], -1, '2x0 Odd'],
    [[], -1, ''],
  ])('%j has code %d', (lines, code, text) => {
    const reply = FtpReply.fromLines(lines);
    expect([reply.code, reply.text, reply.toString()]).toEqual([code, text, `${code} ${text}`]);
  });
});

describe('reply classes', () => {
  // The order matters: the test below takes the position plus one as the class, so the predicate
  // for 1xx must come first and the one for 5xx last.
  const classes = [
    isPositivePreliminary,
    isPositiveCompletion,
    isPositiveIntermediate,
    isTransientNegative,
    isPermanentNegative,
  ];
  // Covers both edges of the valid range: 99 and 600 belong to no class, nor does -1, the code of
  // a reply that has none.
  it.each<[number, number | null]>([
    [100, 1],
    [150, 1],
    [199, 1],
    [200, 2],
    [226, 2],
    [299, 2],
    [331, 3],
    [350, 3],
    [421, 4],
    [451, 4],
    [500, 5],
    [599, 5],
    [-1, null],
    [0, null],
    [99, null],
    [600, null],
    [999, null],
  ])('%d is of class %s', (code, expected) => {
    // Runs all five predicates, so a code that matched two classes would fail as well. For 226 the
    // list is false, true, false, false, false; for null no position matches and all are false.
    expect(classes.map((inClass) => inClass(code))).toEqual(
      classes.map((_c, at) => at + 1 === expected),
    );
  });
});

describe('SIZE', () => {
  // At most 15 digits are accepted, which keeps each size below 2^53 and therefore exact as a
  // number; 16 digits give null. Spaces after the number are tolerated, a second one before it is
  // not. In a multi-line reply the last line supplies the size, and a code other than 213 gives
  // null even if a number follows.
  it.each<[string[], number | null]>([
    [['213 1234'], 1234],
    [['213 0'], 0],
    [['213 1234  '], 1234],
    [['213 999999999999999'], 999_999_999_999_999],
    [['213-Size follows', '213 77'], 77],
    [['213 1234567890123456'], null],
    [['213 12a'], null],
    [['213 -5'], null],
    [['213 1.5'], null],
    [['213 '], null],
    [['213  12'], null],
    [['212 1234'], null],
    [['550 Could not get file size.'], null],
  ])('%j gives %s', (lines, size) => {
    expect(parseSizeReply(FtpReply.fromLines(lines))).toBe(size);
  });
});

describe('EPSV', () => {
  // A port counts only from 1 to 65535, between bars with the fields before it empty; text after
  // the closing parenthesis does no harm. Null means no usable port, which keeps it apart from any
  // number.
  it.each<[string, number | null]>([
    ['229 Entering Extended Passive Mode (|||50000|)', 50000],
    ['229 (|||1|)', 1],
    ['229 (|||65535|).', 65535],
    ['229 (|||0|)', null],
    ['229 (|||65536|)', null],
    ['229 (|||99999999999999999999|)', null],
    ['229 (|||-1|)', null],
    ['229 (||| 50000|)', null],
    ['229 (|1|127.0.0.1|50000|)', null],
    ['229 Extended (!!!50000!)', null],
    ['229 Entering Extended Passive Mode', null],
  ])('"%s" gives port %s', (text, port) => {
    expect(parseEpsv(text)).toBe(port);
  });
});

describe('PASV', () => {
  // The port is the fifth number times 256 plus the sixth: 195 * 256 + 80 = 50000. Each must fit a
  // byte by itself, since 1,300 would otherwise add up to 556, a port that looks valid. 0,0 gives
  // port 0 and is refused, as are spaces between the numbers and a missing parenthesis.
  it.each<[string, number | null]>([
    ['227 Entering Passive Mode (127,0,0,1,195,80).', 50000],
    // The address is never used, so it is never judged.
    ['227 Entering Passive Mode (10,0,0,5,255,255)', 65535],
    ['227 (0,0,0,0,0,1)', 1],
    ['227 (127,0,0,1,0,0)', null],
    ['227 (127,0,0,1,256,0)', null],
    // Not bytes: a port made of them is another than the server meant.
    ['227 (127,0,0,1,0,256)', null],
    ['227 (127,0,0,1,1,300)', null],
    ['227 (127,0,0,1,999,999)', null],
    ['227 (127,0,0,1,99999999999,80)', null],
    ['227 Entering (127, 0, 0, 1, 195, 80)', null],
    ['227 Entering 127,0,0,1,195,80', null],
    ['227 (127,0,0,1,195)', null],
    ['', null],
  ])('"%s" gives port %s', (text, port) => {
    // Unlike parseSizeReply, this parser and parseEpsv take the bare text and no FtpReply, so the
    // rows are plain strings.
    expect(parsePasv(text)).toBe(port);
  });
});
