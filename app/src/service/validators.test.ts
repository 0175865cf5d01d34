/*
 * Runs each pattern through the `utils` object against texts on both sides of its limits, then
 * checks that the e-mail rule stays fast on hostile lengths and that text shortening counts wide
 * characters double. The patterns are reached by name, so a row also fails if the facade stops
 * exposing that rule.
 */
import { utils, Validator } from './utils';
import { OverLine } from './validators';

type Rule =
  'RegExp_UserName' | 'RegExp_Pwd' | 'RegExp_Phone' | 'RegExp_Email' | 'RegExp_Code' | 'RegExp_Num' | 'RegExp_Key';

describe('validators', () => {
  // Rows sit at the edges of a rule: a password of 16 characters passes and one of 17 fails, a
  // phone number's second digit may be 3 to 8, and the empty text passes RegExp_Num but not
  // RegExp_Key.
  it.each<[Rule, string, boolean]>([
    ['RegExp_UserName', '张三_Li-4 x', true],
    ['RegExp_UserName', '', false],
    ['RegExp_UserName', 'a.b', false],
    ['RegExp_UserName', 'é', false],
    ['RegExp_Pwd', 'abc123', true],
    ['RegExp_Pwd', 'A1b2C3d4E5f6G7h8', true],
    ['RegExp_Pwd', 'abcdef', false],
    ['RegExp_Pwd', '123456', false],
    ['RegExp_Pwd', 'ab12', false],
    ['RegExp_Pwd', 'A1b2C3d4E5f6G7h8i', false],
    ['RegExp_Pwd', 'abc12!', false],
    ['RegExp_Phone', '13812345678', true],
    ['RegExp_Phone', '18812345678', true],
    ['RegExp_Phone', '12812345678', false],
    ['RegExp_Phone', '19812345678', false],
    ['RegExp_Phone', '1381234567', false],
    ['RegExp_Phone', '138123456789', false],
    ['RegExp_Email', 'ann.lee@mail.example.com', true],
    ['RegExp_Email', 'ann_lee|x@ab.cn', true],
    ['RegExp_Email', 'a@b.co', true],
    ['RegExp_Email', 'ann..lee@example.com', false],
    ['RegExp_Email', '.ann@example.com', false],
    ['RegExp_Email', 'ann.@example.com', false],
    ['RegExp_Email', 'ann@example.info', false],
    ['RegExp_Email', 'ann@example', false],
    ['RegExp_Email', 'ann-lee@example.com', false],
    ['RegExp_Code', '123456', true],
    ['RegExp_Code', '12345', false],
    ['RegExp_Code', '12345a', false],
    ['RegExp_Num', '', true],
    ['RegExp_Num', '0042', true],
    ['RegExp_Num', '4.2', false],
    ['RegExp_Key', 'aZ09', true],
    ['RegExp_Key', '', false],
    ['RegExp_Key', 'a_b', false],
  ])('%s on %j is %s', (rule, text, expected) => {
    expect(utils[rule].test(text)).toBe(expected);
  });

  // A pattern with nested repeats would never finish on these inputs.
  it('rejects long near-miss e-mail addresses without runaway backtracking', () => {
    // The first text has no "@" and the second ends in a dot, so each fails only after thousands
    // of characters have matched.
    expect(Validator.isEmail(`${'a'.repeat(5000)}!`)).toBe(false);
    expect(Validator.isEmail(`a@${'a.'.repeat(5000)}`)).toBe(false);
  });
});

describe('OverLine', () => {
  // Ten Latin letters count 10, which already reaches the limit, so five are kept. Five Chinese
  // characters also count 10 and are cut to five, which keeps them all and still adds the dots;
  // three count 6 and stay as they are.
  it.each([
    ['abcdef', 10, 'abcdef'],
    ['abcdefghij', 10, 'abcde...'],
    ['中文字符五', 10, '中文字符五...'],
    ['中文字', 10, '中文字'],
  ])('%j with limit %d gives %j', (text, limit, expected) => {
    expect(OverLine(text, limit)).toBe(expected);
  });
});
